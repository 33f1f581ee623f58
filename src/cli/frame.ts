// `velloran frame`: one exact frame of a clip as a JPEG, from the window's frame server.
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { Command, Option } from "commander";
import { tcAtFrame } from "../rules/clipRow.ts";
import { NO_VALUE } from "../rules/format.ts";
import { LARGE_PICTURE_WIDTH } from "../rules/slate.ts";
import { probePaths, rowOf } from "./clips.ts";
import type { Cli } from "./context.ts";
import { CliError } from "./errors.ts";
import { replaceRefusal } from "./replaceable.ts";

interface FrameOptions {
  frame: number;
  out: string;
  width?: number;
}

/**
 * Stripped before decoding: left in place, the letters of this prefix would be decoded as base64
 * too, and the saved file would no longer begin as a JPEG.
 */
const DATA_URL = /^data:image\/jpeg;base64,/;

/** Every JPEG begins with the start-of-image marker and a further marker. */
const JPEG = { thing: "frame", kind: "a JPEG", option: "--out", opening: Buffer.from([0xff, 0xd8, 0xff]) };

/**
 * Builds a commander argument parser that accepts `least` itself and up. The digits test is there
 * because Number alone also takes "" as 0, "1e3" as 1000 and "0x10" as 16; the safe-integer test
 * refuses digit strings too long to be held exactly.
 */
function wholeNumber(least: number, what: string) {
  return (text: string): number => {
    const value = Number(text);
    if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < least) {
      throw new CliError(`${what} must be a whole number from ${least}, not ${text}`);
    }
    return value;
  };
}

async function writeFrame(cli: Cli, path: string, options: FrameOptions): Promise<number> {
  const entries = await probePaths(cli, [path]);
  // A folder can expand to several clips, and a single --out cannot hold a frame of each.
  if (entries.length > 1) throw new CliError(`frame takes one clip; ${path} holds ${entries.length}`);
  const [entry] = entries;
  if (entry.probe.error !== undefined) throw new CliError(entry.probe.error);
  // --width wins, then the clip's own picture width; the fixed width serves only a probe that
  // gives neither.
  const width = options.width ?? entry.probe.video?.width ?? LARGE_PICTURE_WIDTH;
  const answer = await cli.services.getFrame({ path: entry.probe.filePath, frame: options.frame, width });
  if (!answer.success) throw new CliError("error" in answer ? answer.error : "Cancelled");
  // The frame server answers the clip's last frame for one past its end; this asks for that exact one.
  if (answer.frame !== options.frame) {
    // Asked for frame 100, a clip of 100 frames answers 99, so the message reads "from 0 to 99"
    // and nothing is saved.
    throw new CliError(`The clip has no frame ${options.frame}: its frames run from 0 to ${answer.frame}`);
  }
  const out = resolve(options.out);
  // Must come before writeFile, which empties an existing file as it opens it. An earlier JPEG at
  // this path passes and is replaced.
  const refusal = replaceRefusal(out, JPEG);
  if (refusal) throw new CliError(refusal);
  await writeFile(out, Buffer.from(answer.dataUrl.replace(DATA_URL, ""), "base64"));
  const tc = tcAtFrame(rowOf(entry), answer.frame) ?? NO_VALUE;
  process.stdout.write(`${entry.probe.fileName} frame ${answer.frame} (${tc}) → ${out}\n`);
  return 0;
}

export function frameCommand(cli: Cli): Command {
  return new Command("frame")
    .summary("save one exact frame of a clip as a JPEG")
    .description(
      "Decode one exact frame of a clip (counted from 0, the first frame being 0) through the same " +
        "frame server as the window's slate viewer, and save it as a JPEG. Prints the frame's timecode.",
    )
    .argument("<path>", "the clip")
    .addOption(
      new Option("--frame <n>", "the frame, counted from 0")
        .argParser(wholeNumber(0, "--frame"))
        .makeOptionMandatory(),
    )
    .addOption(new Option("--out <file.jpg>", "where to save the JPEG").makeOptionMandatory())
    .addOption(
      new Option("--width <w>", "the picture's width in pixels (default: the clip's own)").argParser(
        wholeNumber(1, "--width"),
      ),
    )
    .action(async (path: string, options: FrameOptions) => {
      // Sets the status instead of calling process.exit, so output still on its way to a pipe is
      // not cut off.
      process.exitCode = await writeFrame(cli, path, options);
    });
}
