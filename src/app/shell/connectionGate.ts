// Connections that have not shown the token yet (page loads, upgrade requests, anything at all that
// reaches the port) are kept few and short-lived, so that idle ones opened by the thousand cannot
// keep the page itself from connecting.
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Connections without the token kept at once; a newer one pushes out the oldest. */
const MAX_UNAUTHENTICATED = 64;
/** How long such a connection may sit idle, or take to send its request's head. */
const UNAUTHENTICATED_IDLE_MS = 5_000;

export interface ConnectionGate {
  /** The connection has become a page's socket: it no longer counts, and no idle limit applies. */
  admit(socket: Socket): void;
  /** Connections without the token that are open now. */
  readonly unauthenticated: number;
}

export function guardConnections(http: Server, max = MAX_UNAUTHENTICATED): ConnectionGate {
  const waiting = new Set<Socket>();
  http.headersTimeout = UNAUTHENTICATED_IDLE_MS;
  http.requestTimeout = 2 * UNAUTHENTICATED_IDLE_MS;
  http.keepAliveTimeout = UNAUTHENTICATED_IDLE_MS;
  // An idle socket is ended by the server; an upgraded one has its timeout cleared by the upgrade.
  http.timeout = UNAUTHENTICATED_IDLE_MS;
  http.on("connection", (socket: Socket) => {
    // The set keeps the order of arrival: its first entry is the oldest.
    if (waiting.size >= max) {
      const oldest = waiting.values().next().value as Socket;
      waiting.delete(oldest);
      oldest.destroy();
    }
    waiting.add(socket);
    socket.once("close", () => waiting.delete(socket));
  });
  return {
    admit(socket) {
      waiting.delete(socket);
    },
    get unauthenticated() {
      return waiting.size;
    },
  };
}
