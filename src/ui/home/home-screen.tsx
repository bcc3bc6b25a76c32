import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useLocation } from "react-router";
import type { SystemRecord } from "../../stations";
import { PageFrame } from "../controls";
import { useDocumentTitle, useSystems } from "../hooks";
import { HomeEmptyState } from "./home-empty-state";
import { saveHomePreview } from "./home-preview";
import { PlantListOffer } from "./plant-list-offer";
import { ADD_BUTTON_ID, SystemList, WINDOWED_FROM } from "./system-list";
import { rowActionsId } from "./system-list-row";

// None of the dialogs is open at start, and with the dialog library they are about a fifth of the
// start-up code: they load in one chunk once the screen has rendered.
const loadDialogs = () => import("./home-dialogs");
const AddSystemDialog = lazy(() => loadDialogs().then((m) => ({ default: m.AddSystemDialog })));
const RemoveSystemDialog = lazy(() => loadDialogs().then((m) => ({ default: m.RemoveSystemDialog })));
const SystemActionsDialog = lazy(() => loadDialogs().then((m) => ({ default: m.SystemActionsDialog })));

/** After a row's dialog closes, focus goes back to that row's "⋯", or to "Add" when the row is gone. */
function focusAfterRowDialog(event: Event, systemId: string | undefined) {
  const target =
    (systemId && document.getElementById(rowActionsId(systemId))) || document.getElementById(ADD_BUTTON_ID);
  if (!target) return;
  event.preventDefault();
  target.focus();
}

/**
 * Whether the dialogs' code is in. A failed load leaves the screen as it is; opening a dialog
 * asks again, and if that fails too the screen says so.
 */
function useDialogsLoaded(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    loadDialogs().then(
      () => live && setLoaded(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

export function HomeScreen() {
  const { systems, isEmpty, addSystem, deleteSystem, updateSystem, findSystemAt } = useSystems();
  const [addOpen, setAddOpen] = useState(false);
  const [toRemove, setToRemove] = useState<SystemRecord | undefined>(undefined);
  const [editing, setEditing] = useState<SystemRecord | undefined>(undefined);
  const [actionsFor, setActionsFor] = useState<SystemRecord | undefined>(undefined);
  // The station a row dialog was last about, for focus once it has closed.
  const lastRow = useRef<string | undefined>(undefined);
  useDocumentTitle();
  const dialogsLoaded = useDialogsLoaded();
  const { key: locationKey } = useLocation();
  // Only the page's first screen is what the next start-up will draw first; a windowed list's
  // rows stand where the window measured them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first render's values only
  useLayoutEffect(() => {
    if (locationKey === "default" && systems.length < WINDOWED_FROM) {
      saveHomePreview(document.querySelector<HTMLElement>("#root > main"));
    }
  }, []);
  const anyDialogOpen = addOpen || editing !== undefined || actionsFor !== undefined || toRemove !== undefined;

  const openAdd = () => setAddOpen(true);
  const edit = useCallback((system: SystemRecord) => {
    lastRow.current = system.id;
    setActionsFor(undefined);
    setEditing(system);
  }, []);
  const remove = useCallback((system: SystemRecord) => {
    lastRow.current = system.id;
    setActionsFor(undefined);
    setToRemove(system);
  }, []);
  const showActions = useCallback((system: SystemRecord) => {
    lastRow.current = system.id;
    setActionsFor(system);
  }, []);
  const rowFocus = (event: Event) => focusAfterRowDialog(event, lastRow.current);

  return (
    <PageFrame>
      <div className="mx-auto w-full max-w-2xl empty:hidden">
        <PlantListOffer systems={systems} />
      </div>
      {isEmpty ? (
        <HomeEmptyState onAddSystem={openAdd} />
      ) : (
        <SystemList
          systems={systems}
          onAddSystem={openAdd}
          onDeleteSystem={remove}
          onEditSystem={edit}
          onShowActions={showActions}
        />
      )}
      {(dialogsLoaded || anyDialogOpen) && (
        <Suspense fallback={null}>
          <AddSystemDialog
            open={addOpen}
            onOpenChange={setAddOpen}
            onSystemAdded={(name, ipAddress, port) => addSystem(name, ipAddress, port)}
            findDuplicate={(ipAddress, port) => findSystemAt(ipAddress, port)}
          />
          <AddSystemDialog
            // A fresh form for each station edited.
            key={editing?.id ?? lastRow.current}
            open={editing !== undefined}
            onOpenChange={(open) => {
              if (!open) setEditing(undefined);
            }}
            editing={editing ?? systems.find((system) => system.id === lastRow.current)}
            onSystemAdded={(name, ipAddress, port) => {
              if (editing) updateSystem(editing.id, { name, ipAddress, port });
            }}
            findDuplicate={(ipAddress, port) => findSystemAt(ipAddress, port, editing?.id)}
            onCloseAutoFocus={rowFocus}
          />
          <SystemActionsDialog
            system={actionsFor}
            onOpenChange={(open) => {
              if (!open) setActionsFor(undefined);
            }}
            onEdit={edit}
            onDelete={remove}
            onCloseAutoFocus={(event) => {
              // The dialog it led to takes the focus; closed without a choice, the row's "⋯" does
              // (the dialog has no trigger of its own to go back to).
              if (editing || toRemove) event.preventDefault();
              else rowFocus(event);
            }}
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
            onCloseAutoFocus={rowFocus}
          />
        </Suspense>
      )}
    </PageFrame>
  );
}
