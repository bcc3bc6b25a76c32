/*
 * Mounts the app inside one router; status and alert syncing sit outside ServerGate, so they run
 * whatever it shows.
 */
import { BrowserRouter } from "react-router";
import { AlertSync, AppRoutes, ServerGate, StatusSync, UpdateReady } from "./shell";

export { StorageUnavailable } from "./shell";

export function App() {
  return (
    <BrowserRouter>
      <StatusSync />
      <AlertSync />
      <ServerGate>
        <AppRoutes />
      </ServerGate>
      <UpdateReady />
    </BrowserRouter>
  );
}
