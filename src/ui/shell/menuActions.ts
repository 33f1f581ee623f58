// Menu actions chosen in the page's own menu bar (browser shell). They reach the screens exactly as
// the native menu's do through onMenuAction.
import type { MenuAction, VelloranApi } from "../../shared/api.ts";

type Listener = (action: MenuAction) => void;
const listeners = new Set<Listener>();

export const menuActions = {
  emit(action: MenuAction): void {
    for (const listener of [...listeners]) listener(action);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Every menu action, whichever menu bar it was chosen in. */
export function listenToMenu(api: VelloranApi, listener: Listener): () => void {
  const offNative = api.onMenuAction(listener);
  const offPage = menuActions.subscribe(listener);
  return () => {
    offNative();
    offPage();
  };
}
