// The Electron page's only door to the main process. A context-isolated page cannot be handed a
// proxy, so it gets one call and one subscribe function; the page's bridge turns them into the
// whole service surface.
import { contextBridge, type IpcRendererEvent, ipcRenderer, webUtils } from "electron";
import { CALL_CHANNEL, EVENT_CHANNEL } from "./ipcChannels.ts";

type Listener = (data: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

ipcRenderer.on(EVENT_CHANNEL, (_event: IpcRendererEvent, name: string, data: unknown) => {
  for (const listener of [...(listeners.get(name) ?? [])]) listener(data);
});

contextBridge.exposeInMainWorld("velloranElectron", {
  call: (method: string, params: unknown[]) => ipcRenderer.invoke(CALL_CHANNEL, method, params),
  subscribe(event: string, listener: Listener) {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
  getPathForFile: (file: File) => webUtils.getPathForFile(file),
});
