// What an exact frame costs over FFmpeg's own fastest frame-exact command (an accurate input seek)
// for the same frame of a long-GOP 1080p clip, and what a thumbnail costs against the same; then a
// scrub: requests fired 10 ms apart on one channel, watching how many FFmpeg processes run.
import { ffmpegPath } from "../src/media/binaries.ts";
import { type FrameServer, frameTime, getFrame, grabFrame } from "../src/media/frames.ts";
import { probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { LARGE_PICTURE_WIDTH, stripFrames, THUMBNAIL_WIDTH } from "../src/rules/slate.ts";
import type { ClipProbe, FrameAnswer } from "../src/shared/api.ts";
import { makeClip } from "../test/fixtures/clips.ts";
import { liveChildren } from "../test/fixtures/processes.ts";
import { interleavedMedians, median, printRatio, timed } from "./measure.ts";

const FRAMES = [37, 137, 237, 290, 412, 488];
const ROUNDS = 5;
const SCRUB_REQUESTS = 20;
const SCRUB_GAP_MS = 10;

/** FFmpeg's own way to one exact frame: seek the input accurately, drop what comes before. */
function ffmpegExact(probe: ClipProbe, frame: number, output: string[]) {
  const args = [
    ...["-hide_banner", "-nostdin", "-v", "error", "-ss", frameTime(probe, frame).toFixed(6)],
    ...["-i", probe.filePath, "-map", "0:0", "-frames:v", "1", "-vf", "scale=960:-2", ...output, "pipe:1"],
  ];
  return run(ffmpegPath(), args);
}

const JPEG = ["-q:v", "3", "-f", "image2pipe", "-c:v", "mjpeg"];

async function exactCost(probe: ClipProbe): Promise<void> {
  // The baseline must be frame-exact too, or the comparison means nothing.
  for (const frame of FRAMES) {
    const ours = await grabFrame(probe, { path: probe.filePath, frame, width: 960, format: "gray" });
    const theirs = await ffmpegExact(probe, frame, ["-pix_fmt", "gray", "-f", "rawvideo"]);
    if (!ours.image.equals(theirs.stdout))
      throw new Error(`baseline and frame server differ at frame ${frame}`);
  }
  const exact: number[] = [];
  const thumb: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    for (const frame of FRAMES) {
      const base = await timed(() => ffmpegExact(probe, frame, JPEG));
      const ours = await timed(() => grabFrame(probe, { path: probe.filePath, frame, width: 960 }));
      const fast = await timed(() =>
        grabFrame(probe, { path: probe.filePath, frame, width: 160, fast: true }),
      );
      if (round === 0) continue;
      exact.push(ours / base);
      thumb.push(fast / base);
    }
  }
  printRatio(`exact frame / FFmpeg's accurate seek, median of ${exact.length}`, median(exact), {
    atMost: 1.3,
  });
  printRatio(`thumbnail / FFmpeg's accurate seek, median of ${thumb.length}`, median(thumb), {
    atMost: 0.65,
  });
}

/** The slate viewer's strip, one thumbnail after another as the window asks, against the same frames exact. */
async function stripCost(probe: ClipProbe): Promise<void> {
  const frames = stripFrames(probe.video!.frameCount);
  const path = probe.filePath;
  const each = async (fast: boolean) => {
    const width = fast ? THUMBNAIL_WIDTH : LARGE_PICTURE_WIDTH;
    for (const frame of frames) await grabFrame(probe, { path, frame, width, fast });
  };
  const [thumbnails, exact] = await interleavedMedians(ROUNDS, [() => each(true), () => each(false)]);
  printRatio(
    `${frames.length} thumbnails / ${frames.length} exact frames, median of ${ROUNDS}`,
    thumbnails / exact,
    { atMost: 0.5 },
  );
}

async function scrub(probe: ClipProbe): Promise<void> {
  const server: FrameServer = { getProbe: async () => probe, frameAborts: new Map() };
  let most = 0;
  const watch = setInterval(() => {
    most = Math.max(most, liveChildren("ffmpeg").length);
  }, 1);
  const answers: Promise<FrameAnswer>[] = [];
  const frames = Array.from({ length: SCRUB_REQUESTS }, (_, i) => 100 + i * 19);
  for (const frame of frames) {
    answers.push(getFrame(server, "bench", { path: probe.filePath, frame, width: 960 }));
    await new Promise((resolve) => setTimeout(resolve, SCRUB_GAP_MS));
  }
  const settled = await Promise.all(answers);
  clearInterval(watch);
  const cancelled = settled.filter((a) => !a.success && "cancelled" in a).length;
  const last = settled.at(-1)!;
  console.log(
    `scrub: ${SCRUB_REQUESTS} requests ${SCRUB_GAP_MS} ms apart: most FFmpeg processes alive at once ${most}, ` +
      `${cancelled} cancelled, last answers frame ${last.success ? last.frame : "none"} (asked ${frames.at(-1)})`,
  );
}

export default async function (): Promise<void> {
  const path = await makeClip("bench-gop250-1080p.mp4", [
    ...["-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=25:d=20", "-c:v", "libx264", "-preset", "veryfast"],
    ...["-pix_fmt", "yuv420p", "-g", "250", "-keyint_min", "250", "-sc_threshold", "0", "-bf", "3"],
  ]);
  const probe = await probeClip(path);
  await exactCost(probe);
  await stripCost(probe);
  await scrub(probe);
}
