import { BrowserRouter } from "react-router";
import { AppRoutes, StatusSync } from "./shell";

export { StorageUnavailable } from "./shell";

export function App() {
  return (
    <BrowserRouter>
      <StatusSync />
      <AppRoutes />
    </BrowserRouter>
  );
}
