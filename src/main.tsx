import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installPlatform } from "./platform";
import { browserPlatform } from "./platform/browser";
import { App } from "./ui/App";
import "./ui/styles.css";

installPlatform(browserPlatform());

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
