// Sound to leave out of a write, as the user types it: counted from 1, as the window names a
// channel ("Stream 2, channel 1"), while the service counts from 0.
import { missingAudio } from "../app/requestChecks.ts";
import type { ClipProbe, RemoveAudio } from "../shared/api.ts";
import { plural } from "../shared/plural.ts";
import { CliError } from "./errors.ts";

const REMOVE_AUDIO = /^(\d+)(?::(\d+))?$/;

/** "2" is the whole second audio stream, "2:1" the first channel of it. */
export function parseRemoveAudio(text: string): RemoveAudio {
  const match = REMOVE_AUDIO.exec(text.trim());
  const stream = Number(match?.[1]);
  const channel = match?.[2] === undefined ? undefined : Number(match[2]);
  if (!match || stream < 1 || (channel !== undefined && channel < 1)) {
    throw new CliError(
      `--remove-audio takes STREAM or STREAM:CHANNEL, counted from 1 (2:1 is stream 2, channel 1), not ${text}`,
    );
  }
  return channel === undefined
    ? { audioIndex: stream - 1 }
    : { audioIndex: stream - 1, channel: channel - 1 };
}

/** Why the clip has no such sound, in the user's counting; null when it has. */
export function removalRefusal(probe: ClipProbe, remove: RemoveAudio): string | null {
  const lack = missingAudio(probe, remove);
  if (!lack) return null;
  if (lack.missing === "stream") {
    const streams = probe.audio.length;
    return `There is no audio stream ${remove.audioIndex + 1}: the clip has ${streams === 0 ? "no audio" : plural(streams, "audio stream")}`;
  }
  return `There is no channel ${lack.channel + 1} in audio stream ${remove.audioIndex + 1}: it has ${plural(lack.channels, "channel")}`;
}
