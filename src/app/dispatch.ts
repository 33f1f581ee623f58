// Everything that arrives from the page is outside input: each call is checked against its
// operation's schema before anything runs, and a call that does not fit is refused with the field.
import { isAbsolute } from "node:path";
import { z } from "zod";
import { MENU_COMMANDS, type ServiceOperations, TC_SOURCES } from "../shared/api.ts";
import { errorText } from "../utils/errorText.ts";
import { type Dispatch, UnknownOperationError } from "./shell/shell.ts";

/**
 * Only an empty string is refused here, so a relative path still passes; operations that need a
 * full one take `fullPath`.
 */
const path = z.string().min(1, "must not be empty");
// Handed to the system's file manager, which reads a leading "-" as an option: only a full path.
const fullPath = path.refine((value) => isAbsolute(value), "must be a full path");
/**
 * Shared by audio tracks, channels, dialog ids and dialog buttons: 0 passes, while -1 and 1.5 are
 * refused.
 */
const index = z.number().int().min(0);

/**
 * Both null and a missing value pass, and they reach the operation as they were sent, null as
 * null.
 */
const removeAudio = z.object({ audioIndex: index, channel: index.optional() }).nullable().optional();

/**
 * Keys not named here are dropped from the parsed request. `frame` may be fractional or negative,
 * since only NaN and the infinities are refused; a size of 0 or 8193 is refused.
 */
const frameRequest = z.object({
  path,
  frame: z.number().finite(),
  width: z.number().int().min(1).max(8192),
  fast: z.boolean().optional(),
  channel: z.string().max(64).optional(),
  format: z.literal("gray").optional(),
});

/**
 * The outer `optional` lets `readLtc` be called with the path alone.
 */
const ltcOptions = z
  .object({
    windowSec: z.number().positive().max(3600).optional(),
    maxWindows: z.number().int().min(1).max(1000).optional(),
    audioIndex: index.optional(),
    channel: index.optional(),
  })
  .optional();

/**
 * Used both by `writeClip` and by each clip of `startWriteBatch`, so a change here alters both.
 * `tc` is limited in length only; its form is not checked at this point. A frame rate is a
 * fraction such as 30000/1001, and neither part can be 0.
 */
const writeRequest = z.object({
  tc: z.string().max(64),
  dropFrame: z.boolean(),
  mode: z.enum(["in-place", "copy"]),
  outputDir: path.optional(),
  overwrite: z.boolean(),
  removeAudio,
  frameRate: z
    .object({ num: z.number().int().positive(), den: z.number().int().positive() })
    .nullable()
    .optional(),
  r3d: z.object({ quality: z.enum(["hq", "4444"]), half: z.boolean() }).optional(),
});

/**
 * The union takes the first shape that fits: an answer with both `paths` and `button` is read as
 * paths, and its button is dropped.
 */
const dialogAnswer = z.union([z.object({ paths: z.array(z.string()) }), z.object({ button: index })]);

/** How a refusal is answered: as the operation's failure record, or as a failed call. */
type Answer = "call" | "success" | "listing";

/**
 * `names` and `params` run in step: `names[i]` labels element i of the tuple, which is how a
 * refusal finds the argument's name.
 */
interface Operation {
  names: string[];
  params: z.ZodType<unknown[]>;
  answer: Answer;
}

/**
 * Splits one list of pairs into names and schemas, so the two cannot fall out of step. With no
 * pairs the tuple is empty, and a call that carries an argument is refused.
 */
const op = (answer: Answer, args: [string, z.ZodType][] = []): Operation => ({
  names: args.map(([name]) => name),
  params: z.tuple(args.map(([, schema]) => schema) as [z.ZodType, ...z.ZodType[]]) as unknown as z.ZodType<
    unknown[]
  >,
  answer,
});

/**
 * Keyed by the service's own type, so an operation without an entry does not compile. The pairs
 * must stand in the order of the method's parameters, because the parsed tuple is spread into the
 * call.
 */
const OPERATIONS: Record<keyof ServiceOperations, Operation> = {
  openClipsDialog: op("call"),
  selectDirectory: op("call"),
  selectSoundFolder: op("call"),
  probeClips: op("call", [
    ["paths", z.array(path).max(100_000)],
    ["batchId", z.string().max(128).optional()],
  ]),
  planWrite: op("call", [
    ["path", path],
    ["options", z.object({ removeAudio, dropFrame: z.boolean().optional() })],
  ]),
  getFrame: op("success", [["request", frameRequest]]),
  readLtc: op("success", [
    ["path", path],
    ["options", ltcOptions],
  ]),
  syncToSound: op("success", [
    ["path", path],
    ["soundDir", path],
  ]),
  writeClip: op("success", [
    ["path", path],
    ["request", writeRequest],
  ]),
  cancelWrite: op("call"),
  startWriteBatch: op("success", [
    [
      "clips",
      z
        .array(
          z.object({
            path,
            request: writeRequest,
            refusal: z.string().max(4096).optional(),
            source: z.enum(TC_SOURCES).optional(),
          }),
        )
        .max(100_000),
    ],
  ]),
  getWriteBatch: op("call"),
  stopWriteBatch: op("call"),
  outputFolderCard: op("call", [
    ["folder", path],
    ["clipPaths", z.array(path).max(100_000)],
  ]),
  showItemInFolder: op("call", [["path", fullPath]]),
  saveTextFile: op("call", [
    ["defaultName", z.string().min(1).max(255)],
    ["text", z.string()],
  ]),
  allowArriTool: op("success"),
  pendingOpen: op("call"),
  openUserManual: op("success"),
  getAppVersion: op("call"),
  getBuildInfo: op("call"),
  openExternal: op("success", [["url", z.string().max(8192)]]),
  updateGetStatus: op("call"),
  updateCheckForUpdates: op("call"),
  updateDownloadUpdate: op("success"),
  updateQuitAndInstall: op("success"),
  getMenu: op("call"),
  runMenuCommand: op("call", [["command", z.enum(MENU_COMMANDS)]]),
  answerDialog: op("call", [
    ["id", index],
    ["answer", dialogAnswer],
  ]),
  listDirectory: op("listing", [["path", z.string().nullable()]]),
  makeDirectory: op("listing", [["path", path]]),
  storeGet: op("call", [["key", z.string().min(1).max(256)]]),
  storeSet: op("call", [
    ["key", z.string().min(1).max(256)],
    ["value", z.string().max(1_000_000)],
  ]),
};

/** The first problem of a refused call, named by the argument and field it concerns. */
function describe(method: string, names: readonly string[], error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `${method}: invalid arguments`;
  // The path starts with the argument's position: [1, "frameRate", "den"] on `writeClip` becomes
  // "request.frameRate.den". An issue with the argument list itself has an empty path and is named
  // "arguments".
  const [position, ...rest] = issue.path;
  const field = [typeof position === "number" ? (names[position] ?? `argument ${position + 1}`) : "arguments"]
    .concat(rest.map(String))
    .join(".");
  return `${method}: ${field}: ${issue.message}`;
}

function failure(answer: Answer, text: string, params: unknown): unknown {
  if (answer === "success") return { success: false, error: text };
  if (answer === "listing") {
    // These are the arguments as received, perhaps already refused, so their shape is tested
    // again. A null path is answered as "".
    const asked = Array.isArray(params) && typeof params[0] === "string" ? params[0] : "";
    return { success: false, path: asked, error: text };
  }
  // Thrown inside the async dispatcher, this reaches the caller as a rejected promise.
  throw new Error(text);
}

/** The one door from the page to the operations. */
export function createDispatch(operations: ServiceOperations): Dispatch {
  return async (method, params) => {
    // Own keys only: an inherited name such as "toString" would pass an `in` test and then be
    // looked up as an operation.
    if (!Object.hasOwn(OPERATIONS, method)) throw new UnknownOperationError(method);
    const name = method as keyof ServiceOperations;
    const { names, params: schema, answer } = OPERATIONS[name];
    // Trailing optional arguments may be left out, as a JavaScript call leaves them out.
    const parsed = schema.safeParse(params);
    if (!parsed.success) return failure(answer, describe(method, names, parsed.error), params);
    // The method is taken off its object and called without it, so operations must not depend on
    // `this`.
    const call = operations[name] as (...args: unknown[]) => Promise<unknown>;
    try {
      // The `await` keeps a rejection inside this `try`; a bare return would let it pass the
      // catch. The parsed data is passed on, not the raw arguments, so dropped keys never arrive.
      return await call(...parsed.data);
    } catch (error) {
      // Operations that answer a record never fail as calls.
      return failure(answer, errorText(error), params);
    }
  };
}
