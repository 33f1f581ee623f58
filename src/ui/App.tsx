/*
 * Hands the bridge's one API object down through context, so any component below can reach it with
 * useApi, and gives the whole window one set of tooltip delays.
 */
import * as Tooltip from "@radix-ui/react-tooltip";
import { velloran } from "./bridge.ts";
import { ApiContext } from "./hooks/api.ts";
import { ErrorBoundary } from "./screens/ErrorBoundary.tsx";
import { MainWindow } from "./screens/MainWindow.tsx";
import { ConnectionBanner } from "./shell/ConnectionBanner.tsx";
import { DialogHost } from "./shell/DialogHost.tsx";
import { MenuBar } from "./shell/MenuBar.tsx";

/** The window's page: the shell's menu bar and dialogs around the main window. */
export function App() {
  // ErrorBoundary wraps MainWindow alone; the banner, menu bar and dialogs stay outside it, so an
  // error thrown while they render is not caught here.
  return (
    <ApiContext.Provider value={velloran}>
      <Tooltip.Provider delayDuration={450} skipDelayDuration={150}>
        <div className="flex h-full flex-col">
          <ConnectionBanner />
          <MenuBar />
          <div className="min-h-0 flex-1">
            <ErrorBoundary>
              <MainWindow />
            </ErrorBoundary>
          </div>
          <DialogHost />
        </div>
      </Tooltip.Provider>
    </ApiContext.Provider>
  );
}
