import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { STYLE_NONCE_META } from "../shared/styleNonce.ts";
import { App } from "./App.tsx";
import "./styles.css";

// The page's style policy admits only its own style sheets and elements carrying the nonce that the
// browser shell hands over: the dialog library adds its scroll lock as such an element, and takes
// the nonce from the name that bundlers have long used for it.
const nonce = document.querySelector<HTMLMetaElement>(`meta[name="${STYLE_NONCE_META}"]`)?.content;
if (nonce) (window as unknown as { __webpack_nonce__?: string }).__webpack_nonce__ = nonce;

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
