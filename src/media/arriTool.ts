import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import type { ClipProbe, VideoInfo } from "../shared/api.ts";
import { type Timecode, type TimecodeRate, tcToFrames } from "../shared/tcMath.ts";
import { pathArg } from "./binaries.ts";
import { evenWidth, isFile, ppmToJpeg } from "./helperProgram.ts";
import {
  bufferReader,
  readIfd,
  readNumbers,
  readTiffHeader,
  TiffLayoutError,
  TYPE_LONG,
  TYPE_SHORT,
} from "./tiffDirectory.ts";
import { lastLine, type RunResult, run } from "./tools.ts";

export const NOT_INSTALLED = "ARRI Reference Tool (art-cmd) is not installed";
export const BAD_TIFF_LAYOUT = "art-cmd wrote a TIFF layout this app does not read";
export const NOT_SIGNED_BY_ARRI = "This art-cmd is not signed by ARRI; it was left as it is.";

// ARRI's developer identity and company name, as codesign prints them for a genuine tool.
const ARRI_TEAM = "TeamIdentifier=34E6756YB7";
const ARRI_AUTHORITY = "Arnold & Richter Cine Technik";
// How macOS words its refusal of a quarantined, not yet allowed program.
const BLOCKED_TEXTS = ["disallowed by system policy", "not valid for use in process"];

/** A failure of ARRI's tool, or of what it wrote, worded for the user. */
export class ArtCmdError extends Error {
  override name = "ArtCmdError";
}

export class ArtCmdBlockedError extends ArtCmdError {
  override name = "ArtCmdBlockedError";
  constructor(readonly toolDir: string) {
    super(
      `macOS blocked ARRI’s tool because it was downloaded from the internet. Allow it from the clip panel, or run: xattr -dr com.apple.quarantine "${toolDir}"`,
    );
  }
}

export interface ArriInfo {
  timecode: string;
  width: number;
  height: number;
}

export const artCmdName = (platform: NodeJS.Platform = process.platform): string =>
  platform === "win32" ? "art-cmd.exe" : "art-cmd";

let configured: string | null = null;

export function setArtCmdPath(path: string | null): void {
  configured = path || null;
}

/** The program inside a folder the user chose (or the program itself), or none. */
export async function artCmdIn(chosen: string): Promise<string | null> {
  const name = artCmdName();
  for (const candidate of [chosen, join(chosen, name), join(chosen, "bin", name)]) {
    if (basename(candidate).toLowerCase() === name && (await isFile(candidate))) return candidate;
  }
  return null;
}

export function artCmdSearchRoots(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string[] {
  if (platform !== "win32") {
    return ["/Applications", join(home, "Applications"), join(home, "Downloads"), "/usr/local"];
  }
  return [
    join(home, "Downloads"),
    ...(env.ProgramFiles ? [env.ProgramFiles] : []),
    ...(env.LOCALAPPDATA ? [join(env.LOCALAPPDATA, "Programs")] : []),
    "C:\\",
  ];
}

// The unzipped download is named after the tool, in whichever spelling ARRI used for that release.
const TOOL_FOLDER = /^(art-cmd|ARRI.?Reference.?Tool)/i;

/** Looked up afresh on every call, so a tool unzipped while the application runs is found. */
export async function findArtCmd(roots: readonly string[] = artCmdSearchRoots()): Promise<string | null> {
  if (process.env.VELLORAN_ART_CMD) return process.env.VELLORAN_ART_CMD;
  if (configured) {
    const found = await artCmdIn(configured);
    if (found) return found;
  }
  for (const root of roots) {
    let names: string[];
    try {
      names = await readdir(root);
    } catch {
      continue;
    }
    // Newest release first: its folder name sorts last.
    const folders = names
      .filter((name) => TOOL_FOLDER.test(name))
      .sort()
      .reverse();
    for (const candidate of [...folders.map((name) => join(root, name)), join(root, "bin")]) {
      const found = await artCmdIn(candidate);
      if (found) return found;
    }
  }
  return null;
}

/** The tool's package folder when the program lies in its "bin" folder. */
const toolDirOf = (program: string): string => dirname(dirname(program));

/**
 * The clip as the tool is given it: the tool runs in its scratch folder, where a relative path would
 * be looked up, and an absolute path cannot be read as an option.
 */
const inputArg = (path: string): string => resolve(path);

/** Runs the tool in a scratch folder of its own, hands that folder to `read`, then removes it. */
async function withArtCmd<T>(
  args: (scratch: string) => string[],
  read: (scratch: string) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const program = await findArtCmd();
  if (!program) throw new ArtCmdError(NOT_INSTALLED);
  const scratch = await mkdtemp(join(tmpdir(), "velloran-arri-"));
  try {
    // The tool writes "art.log" into its working directory, so that is the scratch folder too.
    const result = await run(program, args(scratch), { cwd: scratch, allowFailure: true, signal });
    if (result.code !== 0) throw artCmdFailure(program, result);
    return await read(scratch);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

function artCmdFailure(program: string, { stderr, code }: RunResult): ArtCmdError {
  if (BLOCKED_TEXTS.some((text) => stderr.includes(text))) return new ArtCmdBlockedError(toolDirOf(program));
  return new ArtCmdError(`art-cmd: ${lastLine(stderr) || code}`);
}

// The tool renders no narrower than an eighth of the sensor; smaller pictures are reduced after.
const MIN_RENDER_WIDTH = 512;

export async function arriFrame(path: string, frame: number, width: number, signal?: AbortSignal) {
  const renderWidth = Math.max(MIN_RENDER_WIDTH, evenWidth(width));
  const ppm = await withArtCmd(
    (scratch) => [
      ...["process", "--input", inputArg(path), "--start", String(frame), "--duration", "1"],
      ...["--target-colorspace", "Rec.709/D65/BT.1886", "--output-width", String(renderWidth)],
      ...["--output", join(scratch, "%07d.tif")],
    ],
    async (scratch) => {
      const tiff = (await readdir(scratch)).sort().find((name) => name.endsWith(".tif"));
      if (!tiff) throw new ArtCmdError(`art-cmd rendered no picture for frame ${frame}`);
      return tiffToPpm(await readFile(join(scratch, tiff)));
    },
    signal,
  );
  return ppmToJpeg(ppm, width, signal, "art-cmd");
}

export async function arriInfo(path: string, signal?: AbortSignal): Promise<ArriInfo> {
  return withArtCmd(
    (scratch) => [
      "export",
      "--input",
      inputArg(path),
      "--duration",
      "1",
      "--output",
      join(scratch, "metadata.csv"),
    ],
    async (scratch) => parseArriMetadata(await readFile(join(scratch, "metadata.csv"), "utf8")),
    signal,
  );
}

export async function arriTimecode(path: string, signal?: AbortSignal): Promise<string> {
  return (await arriInfo(path, signal)).timecode;
}

/**
 * The probe's ARRIRAW step: with ARRI's tool installed the pictures can be shown, and the tool
 * knows the stored picture size that FFmpeg cannot read. A failing tool leaves the record as it is.
 */
export async function withArriTool(clip: ClipProbe, signal?: AbortSignal): Promise<ClipProbe> {
  if (clip.video?.codec !== "arriraw" || !(await findArtCmd())) return clip;
  const video: VideoInfo = { ...clip.video, viewer: "arri-tool" };
  try {
    const { width, height } = await arriInfo(clip.filePath, signal);
    if (width) Object.assign(video, { width, height });
  } catch (error) {
    if (signal?.aborted) throw error;
  }
  return { ...clip, video };
}

/**
 * A second opinion on a written ARRIRAW file from ARRI's own tool: the message of a mismatch, or
 * none. The tool being missing, blocked or failing leaves the write standing on its own read-back.
 */
export async function arriReadBack(
  workPath: string,
  tc: Timecode,
  rate: TimecodeRate,
  signal?: AbortSignal,
): Promise<string | null> {
  if (!(await findArtCmd())) return null;
  let arri: string;
  try {
    arri = await arriTimecode(workPath, signal);
    if (tcToFrames(arri, rate) === tcToFrames(tc, rate)) return null;
  } catch (error) {
    if (signal?.aborted) throw error;
    return null;
  }
  return `Read-back failed: wrote ${tc}, ARRI's tool reads ${arri}`;
}

/** The header line names the columns; the line after it holds the first frame's values. */
export function parseArriMetadata(csv: string): ArriInfo {
  const [header = "", values = ""] = csv.split("\n").map((line) => line.replace(/\r$/, ""));
  const names = header.split(";");
  const cells = values.split(";").map((cell) => cell.replaceAll('"', ""));
  const column = (name: string) => {
    const at = names.indexOf(name);
    return at < 0 ? undefined : cells[at];
  };
  const timecode = column("timecode");
  if (!timecode) throw new ArtCmdError("art-cmd reported no timecode");
  const size = (name: string) => {
    const value = Number(column(`imageSize/storedSize/${name}`) ?? Number.NaN);
    return Number.isFinite(value) ? value : 0;
  };
  return { timecode, width: size("width"), height: size("height") };
}

// Baseline TIFF tags this reader needs.
const TAG = {
  width: 256,
  height: 257,
  bitsPerSample: 258,
  compression: 259,
  photometric: 262,
  stripOffsets: 273,
  samplesPerPixel: 277,
  stripByteCounts: 279,
  planarConfig: 284,
} as const;
const RGB = 2;

/** The first directory's SHORT and LONG values by tag. */
function firstDirectory(tiff: Buffer): { little: boolean; tags: Map<number, number[]> } {
  const read = bufferReader(tiff);
  try {
    const { littleEndian, ifd0 } = readTiffHeader(read);
    const tags = new Map<number, number[]>();
    for (const entry of readIfd(read, ifd0, littleEndian, tiff.length)) {
      if (entry.type === TYPE_SHORT || entry.type === TYPE_LONG)
        tags.set(entry.tag, readNumbers(read, entry, littleEndian));
    }
    return { little: littleEndian, tags };
  } catch (error) {
    if (error instanceof TiffLayoutError) throw new ArtCmdError(BAD_TIFF_LAYOUT);
    throw error;
  }
}

/** Reads the uncompressed, interleaved RGB TIFF the tool writes, and nothing else. */
export function tiffToPpm(tiff: Buffer): Buffer {
  const { little, tags } = firstDirectory(tiff);
  const one = (tag: number, fallback: number) => tags.get(tag)?.[0] ?? fallback;
  const width = one(TAG.width, 0);
  const height = one(TAG.height, 0);
  const bits = tags.get(TAG.bitsPerSample) ?? [1];
  const readable =
    width > 0 &&
    height > 0 &&
    one(TAG.compression, 1) === 1 &&
    one(TAG.photometric, 0) === RGB &&
    one(TAG.samplesPerPixel, 1) === 3 &&
    one(TAG.planarConfig, 1) === 1 &&
    (bits[0] === 8 || bits[0] === 16) &&
    bits.every((b) => b === bits[0]);
  if (!readable) throw new ArtCmdError(BAD_TIFF_LAYOUT);
  const offsets = tags.get(TAG.stripOffsets) ?? [];
  const counts = tags.get(TAG.stripByteCounts) ?? [];
  const strips = offsets.map((offset, i) => tiff.subarray(offset, offset + (counts[i] ?? 0)));
  const size = width * height * 3 * (bits[0] / 8);
  const samples = Buffer.concat(strips);
  if (samples.length < size) throw new ArtCmdError("art-cmd wrote a truncated TIFF");
  const picture = Buffer.from(samples.subarray(0, size));
  // PPM samples of 16 bits are big-endian.
  if (bits[0] === 16 && little) picture.swap16();
  const header = `P6\n${width} ${height}\n${bits[0] === 16 ? 65535 : 255}\n`;
  return Buffer.concat([Buffer.from(header, "latin1"), picture]);
}

/** The macOS programs that check ARRI's signature and clear a download's quarantine. */
export const CODESIGN = "/usr/bin/codesign";
export const XATTR = "/usr/bin/xattr";
export const codesignArgs = (program: string): string[] => ["-dv", "--verbose=2", pathArg(program)];
export const xattrArgs = (toolDir: string): string[] => ["-dr", "com.apple.quarantine", pathArg(toolDir)];

/**
 * Checks that the tool is ARRI's and clears the quarantine of its folder. Only macOS quarantines
 * downloads; elsewhere there is nothing to clear once the tool is found.
 */
export async function unquarantineArtCmd(): Promise<void> {
  const program = await findArtCmd();
  if (!program) throw new ArtCmdError(NOT_INSTALLED);
  if (process.platform !== "darwin") return;
  const { stderr } = await run(CODESIGN, codesignArgs(program), { allowFailure: true });
  if (!stderr.includes(ARRI_TEAM) || !stderr.includes(ARRI_AUTHORITY))
    throw new ArtCmdError(NOT_SIGNED_BY_ARRI);
  await run(XATTR, xattrArgs(toolDirOf(program)));
}
