/*
 * Sets up routing for the app; only the routes sit inside `ServerGate`, so it does not decide
 * whether its siblings render.
 */
import { BrowserRouter } from "react-router";
import { AppRoutes, ServerGate, StatusSync, UpdateReady } from "./shell";

export { StorageUnavailable } from "./shell";

export function App() {
  return (
    <BrowserRouter>
      <StatusSync />
      <ServerGate>
        <AppRoutes />
      </ServerGate>
      <UpdateReady />
    </BrowserRouter>
  );
}
