// The browser shell's WebSocket wire: JSON calls from the page with ids, their answers, and pushed
// events. A peer that breaks the wire is dropped; the others go on.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { errorText } from "../../utils/errorText.ts";
import type { Logger } from "../../utils/logger.ts";
import { rateLimited } from "../../utils/rateLimitedLog.ts";
import { isOwnHost, isOwnOrigin, tokenMatches } from "./access.ts";
import { type Dispatch, UnknownOperationError } from "./shell.ts";

const API_PATH = "/api";
/** Larger frames close the connection with 1009 (the `ws` package enforces it while reading). */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** The close code for a frame that is not a call, or names no operation. */
const POLICY_VIOLATION = 1008;

/**
 * What one connection may hold of the main process. A page that does not read its answers must not
 * grow the process without end: past these, its calls wait and nothing more is read from it.
 */
export interface ConnectionLimits {
  /** Calls of one connection that run at once; more wait, and reading stops meanwhile. */
  callsRunning: number;
  /** Answers and events not yet taken by the peer: above this no call starts and reading stops. */
  sendBufferBytes: number;
  /** A connection held this long because it does not take its answers is closed (1008). */
  heldMs: number;
}

const CONNECTION_LIMITS: ConnectionLimits = {
  callsRunning: 16,
  sendBufferBytes: 8 * 1024 * 1024,
  heldMs: 30_000,
};

/** A connection's calls that have not started yet, and how many are running. */
interface Peer {
  socket: WebSocket;
  waiting: Call[];
  running: number;
  heldTimer?: NodeJS.Timeout;
}

export interface Call {
  id: number;
  method: string;
  params: unknown[];
}

/** A call as the wire has it, or null for anything else. */
function parseCall(text: string): Call | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { id, method, params } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof method !== "string" || method === "" || !Array.isArray(params)) {
    return null;
  }
  return { id: id as number, method, params };
}

export interface SocketServerOptions {
  token: string;
  /** The port the HTTP server listens on, known once it does. */
  port(): number;
  dispatch(): Dispatch | null;
  onConnect(socket: WebSocket): void;
  /** A page went away; `connections` already counts it out. */
  onDisconnect(): void;
  log: Pick<Logger, "info" | "warn">;
  limits?: Partial<ConnectionLimits>;
}

export interface SocketServer {
  /**
   * Takes an HTTP upgrade request: a page of ours with the token gets a socket (and the answer is
   * true), anything else 403.
   */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sends one event to every connected page. */
  broadcast(event: string, data: unknown): void;
  readonly connections: number;
  close(): void;
}

/** A subscription's event as the wire frames it. */
export const eventFrame = (event: string, data: unknown): string => JSON.stringify({ event, data });

function refuse(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? "Forbidden" : "Not Found";
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createSocketServer(options: SocketServerOptions): SocketServer {
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const peers = new WeakMap<WebSocket, Peer>();
  const refused = rateLimited(
    (line) => options.log.warn(line),
    "[shell] refused a socket that is not our page's",
  );

  const drop = (socket: WebSocket, why: string) => {
    options.log.warn(`[shell] dropped a page connection: ${why}`);
    socket.close(POLICY_VIOLATION, why);
    // Read on, or the peer's answer to the close would never be seen; what it sends now is ignored.
    socket.resume();
  };

  /** Sends to an open socket; once it has gone out, the peer has taken something and may take more calls. */
  const send = (peer: Peer, text: string) => {
    if (peer.socket.readyState !== WebSocket.OPEN) return;
    peer.socket.send(text, () => {
      clearTimeout(peer.heldTimer);
      peer.heldTimer = undefined;
      pump(peer);
    });
  };

  const overSendLimit = (peer: Peer) => peer.socket.bufferedAmount > limits.sendBufferBytes;

  /**
   * Starts what may start, and reads from the peer only while nothing waits. A peer held back because
   * it leaves its answers unread is closed once it has taken nothing for `heldMs`.
   */
  function pump(peer: Peer): void {
    if (peer.socket.readyState !== WebSocket.OPEN) return;
    while (peer.waiting.length > 0 && peer.running < limits.callsRunning && !overSendLimit(peer)) {
      void run(peer, peer.waiting.shift() as Call);
    }
    const full = overSendLimit(peer);
    if (full || peer.waiting.length > 0) peer.socket.pause();
    else peer.socket.resume();
    if (full) {
      peer.heldTimer ??= setTimeout(() => drop(peer.socket, "it does not read its answers"), limits.heldMs);
    }
  }

  async function run(peer: Peer, call: Call): Promise<void> {
    peer.running++;
    try {
      await answer(peer, call);
    } finally {
      peer.running--;
      pump(peer);
    }
  }

  async function answer(peer: Peer, call: Call): Promise<void> {
    const dispatch = options.dispatch();
    try {
      if (!dispatch) throw new Error("The main process is not ready yet");
      // An operation that answers nothing still answers: `result` is null rather than missing.
      const result = (await dispatch(call.method, call.params)) ?? null;
      send(peer, JSON.stringify({ id: call.id, result }));
    } catch (error) {
      if (error instanceof UnknownOperationError) drop(peer.socket, error.message);
      else send(peer, JSON.stringify({ id: call.id, error: errorText(error) }));
    }
  }

  function receive(peer: Peer, data: RawData, isBinary: boolean): void {
    if (peer.socket.readyState !== WebSocket.OPEN) return;
    const call = isBinary ? null : parseCall(data.toString());
    if (!call) {
      drop(peer.socket, "a frame that is not a call");
      return;
    }
    peer.waiting.push(call);
    pump(peer);
  }

  server.on("connection", (socket: WebSocket) => {
    const peer: Peer = { socket, waiting: [], running: 0 };
    peers.set(socket, peer);
    socket.on("message", (data, isBinary) => receive(peer, data, isBinary));
    socket.on("error", (error) => options.log.warn(`[shell] page connection: ${error.message}`));
    socket.on("close", () => {
      clearTimeout(peer.heldTimer);
      peer.waiting.length = 0;
      options.onDisconnect();
    });
    options.onConnect(socket);
  });

  return {
    upgrade(request, socket, head) {
      const port = options.port();
      let url: URL;
      try {
        url = new URL(request.url ?? "/", "http://127.0.0.1");
      } catch {
        refuse(socket, 404);
        return false;
      }
      if (url.pathname !== API_PATH) {
        refuse(socket, 404);
        return false;
      }
      if (
        !tokenMatches(url.searchParams.get("token"), options.token) ||
        !isOwnHost(request.headers.host, port) ||
        !isOwnOrigin(request.headers.origin, port)
      ) {
        refused();
        refuse(socket, 403);
        return false;
      }
      server.handleUpgrade(request, socket, head, (ws) => server.emit("connection", ws, request));
      return true;
    },
    broadcast(event, data) {
      const text = eventFrame(event, data);
      for (const socket of server.clients) {
        const peer = peers.get(socket);
        if (peer) send(peer, text);
      }
    },
    get connections() {
      return server.clients.size;
    },
    close() {
      for (const socket of server.clients) socket.terminate();
      server.close();
    },
  };
}
