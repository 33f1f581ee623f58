/**
 * The IPC channels between the Electron preload and the main process. Kept in a module of its own,
 * with nothing else, because the sandboxed preload bundles whatever it imports.
 */
export const CALL_CHANNEL = "velloran:call";
export const EVENT_CHANNEL = "velloran:event";
