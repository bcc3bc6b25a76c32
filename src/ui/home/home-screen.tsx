import { useState } from "react";
import type { SystemRecord } from "../../stations";
import { PageFrame } from "../controls";
import { useSystems } from "../hooks";
import { AddSystemDialog } from "./add-system-dialog";
import { HomeEmptyState } from "./home-empty-state";
import { RemoveSystemDialog } from "./remove-system-dialog";
import { SystemList } from "./system-list";

export function HomeScreen() {
  const { systems, isEmpty, addSystem, deleteSystem } = useSystems();
  const [addOpen, setAddOpen] = useState(false);
  const [toRemove, setToRemove] = useState<SystemRecord | undefined>(undefined);
  const openAdd = () => setAddOpen(true);

  return (
    <PageFrame>
      {isEmpty ? (
        <HomeEmptyState onAddSystem={openAdd} />
      ) : (
        <SystemList systems={systems} onAddSystem={openAdd} onDeleteSystem={setToRemove} />
      )}
      <AddSystemDialog
        open={addOpen}
        onOpenChange={setAddOpen}
        onSystemAdded={(name, ipAddress, port) => addSystem(name, ipAddress, port)}
      />
      <RemoveSystemDialog
        open={toRemove !== undefined}
        onOpenChange={(open) => {
          if (!open) setToRemove(undefined);
        }}
        system={toRemove}
        onConfirm={(id) => {
          deleteSystem(id);
          setToRemove(undefined);
        }}
      />
    </PageFrame>
  );
}
