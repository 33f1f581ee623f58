// The browser shell's WebSocket wire: JSON calls from the page with ids, their answers, and pushed
// events. A peer that breaks the wire is dropped; the others go on.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { errorText } from "../../utils/errorText.ts";
import type { Logger } from "../../utils/logger.ts";
import { isOwnHost, isOwnOrigin, tokenMatches } from "./access.ts";
import { type Dispatch, UnknownOperationError } from "./shell.ts";

const API_PATH = "/api";
/** Larger frames close the connection with 1009 (the `ws` package enforces it while reading). */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** The close code for a frame that is not a call, or names no operation. */
const POLICY_VIOLATION = 1008;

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
}

export interface SocketServer {
  /** Takes an HTTP upgrade request: a page of ours with the token gets a socket, anything else 403. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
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
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const drop = (socket: WebSocket, why: string) => {
    options.log.warn(`[shell] dropped a page connection: ${why}`);
    socket.close(POLICY_VIOLATION, why);
  };

  const reply = (socket: WebSocket, message: object) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  async function answer(socket: WebSocket, call: Call): Promise<void> {
    const dispatch = options.dispatch();
    try {
      if (!dispatch) throw new Error("The main process is not ready yet");
      // An operation that answers nothing still answers: `result` is null rather than missing.
      const result = (await dispatch(call.method, call.params)) ?? null;
      reply(socket, { id: call.id, result });
    } catch (error) {
      if (error instanceof UnknownOperationError) drop(socket, error.message);
      else reply(socket, { id: call.id, error: errorText(error) });
    }
  }

  function receive(socket: WebSocket, data: RawData, isBinary: boolean): void {
    const call = isBinary ? null : parseCall(data.toString());
    if (!call) drop(socket, "a frame that is not a call");
    else void answer(socket, call);
  }

  server.on("connection", (socket: WebSocket) => {
    socket.on("message", (data, isBinary) => receive(socket, data, isBinary));
    socket.on("error", (error) => options.log.warn(`[shell] page connection: ${error.message}`));
    socket.on("close", () => options.onDisconnect());
    options.onConnect(socket);
  });

  return {
    upgrade(request, socket, head) {
      const port = options.port();
      let url: URL;
      try {
        url = new URL(request.url ?? "/", "http://127.0.0.1");
      } catch {
        return refuse(socket, 404);
      }
      if (url.pathname !== API_PATH) return refuse(socket, 404);
      if (
        !tokenMatches(url.searchParams.get("token"), options.token) ||
        !isOwnHost(request.headers.host, port) ||
        !isOwnOrigin(request.headers.origin, port)
      ) {
        options.log.warn("[shell] refused a socket that is not our page's");
        return refuse(socket, 403);
      }
      server.handleUpgrade(request, socket, head, (ws) => server.emit("connection", ws, request));
    },
    broadcast(event, data) {
      const text = eventFrame(event, data);
      for (const socket of server.clients) if (socket.readyState === WebSocket.OPEN) socket.send(text);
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
