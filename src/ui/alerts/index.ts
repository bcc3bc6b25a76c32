export { AlertSync } from "./alert-sync";
export { AlertsScreen } from "./alerts-screen";
