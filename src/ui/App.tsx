import { ConnectionBanner } from "./shell/ConnectionBanner.tsx";
import { DialogHost } from "./shell/DialogHost.tsx";
import { MenuBar } from "./shell/MenuBar.tsx";

/** The window's page: the shell's menu bar and dialogs around the main window's screens. */
export function App() {
  return (
    <div className="flex h-full flex-col">
      <ConnectionBanner />
      <MenuBar />
      <main className="min-h-0 flex-1">
        <h1 className="p-4 text-lg font-semibold">Velloran</h1>
      </main>
      <DialogHost />
    </div>
  );
}
