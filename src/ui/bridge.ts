// The page's `window.velloran`: in Electron over the preload's two functions; in the browser
// shell a client of the main process's socket. Either way the page sees one VelloranApi.
import { SUBSCRIPTIONS, type VelloranApi } from "../shared/api.ts";

export const CONNECTION_LOST = "Velloran's main process has stopped.";

type Settle = { resolve(value: unknown): void; reject(error: Error): void };

const lostListeners = new Set<() => void>();
let lost = false;

/** Runs when the socket to the main process is gone for good (in Electron it never is). */
export function onConnectionLost(listener: () => void): () => void {
  if (lost) listener();
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}

function socketAddress(location: Location): string {
  const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/api?token=${encodeURIComponent(token)}`;
}

/**
 * The browser shell's client: each call is a request with an id and one answer; the subscriptions
 * listen to the events the main process pushes.
 */
function socketBridge(location: Location): VelloranApi {
  const socket = new WebSocket(socketAddress(location));
  const pending = new Map<number, Settle>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const queued: string[] = [];
  let nextId = 1;

  socket.addEventListener("open", () => {
    for (const frame of queued.splice(0)) socket.send(frame);
  });

  socket.addEventListener("message", ({ data }) => {
    let message: { id?: number; result?: unknown; error?: string; event?: string; data?: unknown };
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const settle = pending.get(message.id);
      pending.delete(message.id);
      if (message.error !== undefined) settle?.reject(new Error(message.error));
      else settle?.resolve(message.result);
    } else if (typeof message.event === "string") {
      for (const listener of [...(listeners.get(message.event) ?? [])]) {
        try {
          listener(message.data);
        } catch (error) {
          console.error(`[bridge] a listener of ${message.event} failed:`, error);
        }
      }
    }
  });

  socket.addEventListener("close", () => {
    lost = true;
    for (const settle of pending.values()) settle.reject(new Error(CONNECTION_LOST));
    pending.clear();
    for (const listener of [...lostListeners]) listener();
  });

  function call(method: string, args: unknown[]): Promise<unknown> {
    if (lost) return Promise.reject(new Error(CONNECTION_LOST));
    // An optional argument left out must stay out: JSON would turn a trailing undefined into null.
    const params = [...args];
    while (params.length > 0 && params[params.length - 1] === undefined) params.pop();
    const id = nextId++;
    const frame = JSON.stringify({ id, method, params });
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket.readyState === WebSocket.OPEN) socket.send(frame);
      else queued.push(frame);
    });
  }

  function subscribe(event: string, listener: (data: unknown) => void): () => void {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  return apiProxy(call, subscribe, {
    shell: "browser",
    // A page in a browser is never told where a dropped file lies on disk.
    getPathForFile: () => "",
  });
}

/** What the Electron preload hands a context-isolated page, which cannot be given a proxy. */
interface ElectronDoor {
  call(method: string, params: unknown[]): Promise<unknown>;
  subscribe(event: string, listener: (data: unknown) => void): () => void;
  getPathForFile(file: File): string;
}

const SUBSCRIPTION_NAMES: ReadonlySet<string> = new Set(SUBSCRIPTIONS);

/** One proxy answers every name, so a new operation needs no change here. */
function apiProxy(
  call: (method: string, args: unknown[]) => Promise<unknown>,
  subscribe: (event: string, listener: (data: unknown) => void) => () => void,
  local: Record<string, unknown>,
): VelloranApi {
  const members = new Map<string, unknown>();
  return new Proxy({} as VelloranApi, {
    get(_target, name) {
      // Not a member: "then" would make the bridge look like a promise to every `await`.
      if (typeof name !== "string" || name === "then") return undefined;
      if (Object.hasOwn(local, name)) return local[name];
      let member = members.get(name);
      if (!member) {
        member = SUBSCRIPTION_NAMES.has(name)
          ? (listener: (data: unknown) => void) => subscribe(name, listener)
          : (...args: unknown[]) => call(name, args);
        members.set(name, member);
      }
      return member;
    },
  });
}

function electronBridge(door: ElectronDoor): VelloranApi {
  return apiProxy(door.call, door.subscribe, { shell: "electron", getPathForFile: door.getPathForFile });
}

const host = window as unknown as { velloran?: VelloranApi; velloranElectron?: ElectronDoor };
host.velloran ??= host.velloranElectron
  ? electronBridge(host.velloranElectron)
  : socketBridge(window.location);

export const velloran: VelloranApi = host.velloran;
