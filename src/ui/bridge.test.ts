// The page's bridge over a stand-in socket: what it puts on the wire for the calls the page makes.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { VelloranApi } from "../shared/api.ts";

/** A socket that keeps what the bridge sends and opens when told. */
class FakeSocket {
  /**
   * The bridge compares `readyState` with `WebSocket.OPEN`, which resolves to this constant once
   * the global is stubbed.
   */
  static readonly OPEN = 1;
  /**
   * The bridge builds its socket itself while loading, so the constructor leaves the instance here
   * for the test to reach.
   */
  static last: FakeSocket;
  readyState = 0;
  readonly sent: unknown[] = [];
  private readonly listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();

  constructor(readonly address: string) {
    FakeSocket.last = this;
  }

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(frame: string): void {
    // Parsed back from the wire text, so the expectations see what JSON kept: an undefined
    // property is gone, a null stays.
    this.sent.push(JSON.parse(frame));
  }

  emit(type: string, event: { data?: unknown } = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

let velloran: VelloranApi;

beforeAll(async () => {
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.stubGlobal("window", { location: { protocol: "http:", host: "127.0.0.1:4100", hash: "#token=abc" } });
  // Imported only after both stubs, because the module reads `window` and opens its socket as it
  // loads.
  ({ velloran } = await import("./bridge.ts"));
});

afterAll(() => vi.unstubAllGlobals());

describe("the socket bridge", () => {
  it("sends each call with its arguments as given, leaving out trailing ones left undefined", async () => {
    const socket = FakeSocket.last;
    expect(socket.address).toBe("ws://127.0.0.1:4100/api?token=abc");
    // Left unawaited, since no answer to these four calls is ever emitted and their promises stay
    // pending.
    void velloran.probeClips(["/a.mov"], undefined);
    void velloran.readLtc("/a.mov", undefined);
    void velloran.planWrite("/a.mov", { removeAudio: null, dropFrame: undefined });
    void velloran.cancelWrite();
    // Nothing goes out before the socket is open; then all of it, in order.
    expect(socket.sent).toEqual([]);
    // The "open" event alone flushes the queue; this state is what lets the later `getAppVersion`
    // call skip it.
    socket.readyState = FakeSocket.OPEN;
    socket.emit("open");
    expect(socket.sent).toEqual([
      { id: 1, method: "probeClips", params: [["/a.mov"]] },
      { id: 2, method: "readLtc", params: ["/a.mov"] },
      { id: 3, method: "planWrite", params: ["/a.mov", { removeAudio: null }] },
      { id: 4, method: "cancelWrite", params: [] },
    ]);
    const version = velloran.getAppVersion();
    expect(socket.sent.at(-1)).toEqual({ id: 5, method: "getAppVersion", params: [] });
    // The answer finds its caller by id: 5 matches the fifth request, so `version` resolves with
    // `result`.
    socket.emit("message", { data: JSON.stringify({ id: 5, result: { success: true, version: "1.0.0" } }) });
    expect(await version).toEqual({ success: true, version: "1.0.0" });
  });
});
