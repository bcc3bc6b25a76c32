import { PlusIcon } from "lucide-react";
import { useState } from "react";
import type { SystemRecord } from "../../stations";
import { Button } from "../controls";
import { savedCountText } from "./add-system-form";
import { SystemListRow } from "./system-list-row";

export interface SystemListProps {
  systems: readonly SystemRecord[];
  onAddSystem: () => void;
  onDeleteSystem: (system: SystemRecord) => void;
}

export function SystemList({ systems, onAddSystem, onDeleteSystem }: SystemListProps) {
  // At most one row is swiped open at a time.
  const [openRow, setOpenRow] = useState<string | undefined>(undefined);
  return (
    <main className="mx-auto flex w-full max-w-2xl flex-col gap-5 py-2">
      <header className="flex items-end justify-between gap-4 px-1">
        <div className="min-w-0">
          <h1 className="text-2xl font-semibold tracking-tight">Your systems</h1>
          <p className="text-sm text-muted-foreground">{savedCountText(systems.length)}</p>
        </div>
        <Button variant="outline" size="sm" className="rounded-full px-3.5" onClick={onAddSystem}>
          <PlusIcon aria-hidden />
          Add
        </Button>
      </header>
      <ul className="flex flex-col gap-3" aria-label="Saved stations">
        {systems.map((system) => (
          <li key={system.id}>
            <SystemListRow
              system={system}
              swipeOpen={openRow === system.id}
              onSwipeOpenChange={(open) =>
                setOpenRow((current) => (open ? system.id : current === system.id ? undefined : current))
              }
              onDelete={(s) => {
                setOpenRow(undefined);
                onDeleteSystem(s);
              }}
            />
          </li>
        ))}
      </ul>
    </main>
  );
}
