/*
 * Shows Blackmagic RAW frames and reads clip information by running a separate helper program,
 * which is told where the decoder library lies. Both parts are looked up again at each use, so a
 * decoder installed while the application runs is found. Callers can ask for availability and get
 * a reason to show, while the calls that need the helper throw that same reason as an error. The
 * read-back after a write is skipped when either part is missing.
 */
import { existsSync } from "node:fs";
import { posix, win32 } from "node:path";
import { type Timecode, type TimecodeRate, tcToFrames } from "../shared/tcMath.ts";
import { bundledProgram, pathArg } from "./binaries.ts";
import { helperFrameCall, helperJson, ppmToJpeg } from "./helperProgram.ts";
import { run } from "./tools.ts";

/**
 * Thrown before anything is started, so a caller can tell a missing helper or decoder from a
 * helper that ran and failed.
 */
export class BrawUnavailableError extends Error {
  override name = "BrawUnavailableError";
}

export interface BrawAvailability {
  available: boolean;
  reason: string | null;
}

/**
 * The other fields of the helper's JSON are typed unknown, so code that uses one has to check its
 * type first.
 */
export interface BrawInfo {
  firstTimecode?: string;
  [field: string]: unknown;
}

export const NO_BRAW_HELPER = "This build cannot show Blackmagic RAW pictures.";
export const NO_BRAW_LIBRARY =
  "Showing Blackmagic RAW pictures needs Blackmagic’s decoder: install the free Blackmagic RAW Player or DaVinci Resolve, then open the clip again.";

/**
 * A path from the environment variable is returned unchecked, so a result other than null does not
 * prove that the file exists.
 */
export const findBrawHelper = (): string | null =>
  bundledProgram("VELLORAN_BRAW_HELPER", "braw-bin", "braw-helper");

export const brawLibraryName = (platform: NodeJS.Platform = process.platform): string =>
  platform === "darwin" ? "BlackmagicRawAPI.framework" : "BlackmagicRawAPI.dll";

const MAC_LIBRARY_FOLDERS = [
  "/Applications/Blackmagic RAW/Blackmagic RAW SDK/Mac/Libraries",
  "/Applications/Blackmagic RAW/Blackmagic RAW Player.app/Contents/Frameworks",
  "/Applications/DaVinci Resolve/DaVinci Resolve.app/Contents/Frameworks",
  "/Applications/DaVinci Resolve Studio/DaVinci Resolve Studio.app/Contents/Frameworks",
];

// Resolve's copy comes last: the helper is built against the SDK and gets no frames from Resolve's.
const WINDOWS_LIBRARY_FOLDERS = [
  "Blackmagic RAW\\Blackmagic RAW SDK\\Win\\Libraries",
  "Blackmagic RAW\\Blackmagic RAW Player\\BlackmagicRawAPI",
  "DaVinci Resolve",
  "DaVinci Resolve Studio",
];

/** Folders that may hold the decoder library, best first. */
export function brawLibraryCandidates(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  // An override folder is tried first but is still checked by findBrawLibrary; without the library
  // in it, the search goes on to the standard folders.
  const first = env.VELLORAN_BRAW_LIB ? [env.VELLORAN_BRAW_LIB] : [];
  if (platform === "darwin") return [...first, ...MAC_LIBRARY_FOLDERS];
  // Other systems have no standard folders, so there the library is found only through
  // VELLORAN_BRAW_LIB.
  if (platform !== "win32") return first;
  // The SDK and the Player may sit under either program root, so both are tried for each.
  const roots = [env.ProgramFiles, env["ProgramFiles(x86)"]].filter((root): root is string => !!root);
  // Folders are the outer loop, so the SDK is tried under both roots before the Player under
  // either. With both roots set this gives 4 × 2 = 8 candidates.
  const folders = WINDOWS_LIBRARY_FOLDERS.flatMap((folder) =>
    roots.map((root) => win32.join(root, "Blackmagic Design", folder)),
  );
  return [...first, ...folders];
}

export function findBrawLibrary(platform: NodeJS.Platform = process.platform): string | null {
  // Paths are joined in the style of the platform asked for, not of the system running the code.
  const join = platform === "win32" ? win32.join : posix.join;
  const name = brawLibraryName(platform);
  // The result is the folder holding the library, not the library file; the helper receives that
  // folder after "--lib".
  return brawLibraryCandidates(platform).find((folder) => existsSync(join(folder, name))) ?? null;
}

export function brawAvailability(): BrawAvailability {
  if (!findBrawHelper()) return { available: false, reason: NO_BRAW_HELPER };
  if (!findBrawLibrary()) return { available: false, reason: NO_BRAW_LIBRARY };
  return { available: true, reason: null };
}

function helperAndLibrary(): { helper: string; lib: string } {
  const helper = findBrawHelper();
  if (!helper) throw new BrawUnavailableError(NO_BRAW_HELPER);
  const lib = findBrawLibrary();
  if (!lib) throw new BrawUnavailableError(NO_BRAW_LIBRARY);
  return { helper, lib };
}

export async function brawInfo(path: string, signal?: AbortSignal): Promise<BrawInfo> {
  const { helper, lib } = helperAndLibrary();
  const { stdout } = await run(helper, ["--lib", lib, "info", pathArg(path)], { signal });
  return helperJson<BrawInfo>("braw-helper", stdout);
}

/**
 * Blackmagic's decoder reads the written file's first timecode: the message of a mismatch, or none
 * (also when the decoder is not installed). A failing helper, or an answer that is no timecode,
 * fails the write.
 */
export async function brawReadBack(
  workPath: string,
  tc: Timecode,
  rate: TimecodeRate,
  signal?: AbortSignal,
): Promise<string | null> {
  if (!brawAvailability().available) return null;
  const bm = String((await brawInfo(workPath, signal)).firstTimecode ?? "");
  // Frame counts are compared, not text, so two spellings of the same frame number at this rate
  // count as equal.
  if (tcToFrames(bm, rate) === tcToFrames(tc, rate)) return null;
  return `Read-back failed: wrote ${tc}, Blackmagic RAW reads ${bm}`;
}

export async function brawFrame(
  path: string,
  frame: number,
  clipWidth: number,
  width: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  const { helper, lib } = helperAndLibrary();
  const args = ["--lib", lib, ...helperFrameCall(path, frame, clipWidth, width)];
  // The helper writes the picture as PPM to its standard output, so no temporary file is needed
  // before the conversion to JPEG.
  const { stdout } = await run(helper, args, { signal });
  return ppmToJpeg(stdout, width, signal, "braw-helper");
}
