import { FactoryIcon } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { engineAccess } from "../../platform";
import { addPlantStations, type FleetEntry, fetchFleet, type SystemRecord, unsavedPlantStations } from "../../stations";
import { Button } from "../controls";

/**
 * In a browser served by a gateway that has a plant list: one tap saves its stations that this
 * device lacks. Nothing saved here is ever removed by it.
 */
export function PlantListOffer({ systems }: { systems: readonly SystemRecord[] }) {
  const [fleet, setFleet] = useState<FleetEntry[] | undefined>(undefined);
  useEffect(() => {
    if (engineAccess() !== "proxy") return;
    const controller = new AbortController();
    // A gateway without a list, or one that cannot be asked now, offers nothing; the rest of home works as ever.
    fetchFleet(controller.signal).then(setFleet, () => {});
    return () => controller.abort();
  }, []);
  // `systems` changes with every save, so the offer follows what this device holds.
  const missing = useMemo(() => (fleet ? unsavedPlantStations(fleet, systems) : []), [fleet, systems]);
  if (missing.length === 0) return null;
  const count = missing.length === 1 ? "1 station" : `${missing.length} stations`;
  return (
    <section
      aria-label="The plant's stations"
      className="flex w-full flex-wrap items-center gap-3 rounded-2xl border bg-card p-3.5 text-left text-card-foreground shadow-sm"
    >
      <span className="grid size-11 shrink-0 place-items-center rounded-xl bg-primary/10 text-primary-text">
        <FactoryIcon aria-hidden className="size-5" />
      </span>
      <p className="min-w-0 flex-1 basis-56 text-sm">
        <span className="font-semibold">The gateway watches {count} not saved here.</span>{" "}
        <span className="text-muted-foreground">
          {missing.length === 1 ? "Add it to see it on this device." : "Add them to see them on this device."}
        </span>
      </p>
      <Button className="w-full sm:w-auto" onClick={() => addPlantStations(missing)}>
        Add the plant's stations
      </Button>
    </section>
  );
}
