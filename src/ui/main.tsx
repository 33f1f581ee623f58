/*
 * Mounts a single heading into the page's root element, under React's strict checks.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";

function App() {
  return <h1 className="p-4 text-lg font-semibold">Velloran</h1>;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
