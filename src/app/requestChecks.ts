import type { ClipProbe, RemoveAudio } from "../shared/api.ts";
import { plural } from "../shared/plural.ts";

/** What of the sound to remove a clip lacks: the stream, or the channel in a stream of `channels`. */
export type MissingAudio = { missing: "stream" } | { missing: "channel"; channel: number; channels: number };

/** The one rule for whether the sound to remove exists; null when the clip has it. */
export function missingAudio(probe: ClipProbe, remove: RemoveAudio): MissingAudio | null {
  const stream = probe.audio.find((audio) => audio.audioIndex === remove.audioIndex);
  if (!stream) return { missing: "stream" };
  if (remove.channel !== undefined && remove.channel >= stream.channels) {
    return { missing: "channel", channel: remove.channel, channels: stream.channels };
  }
  return null;
}

/** Why the sound to remove does not exist in the clip, or null when it does (or there is none). */
export function audioRemovalError(probe: ClipProbe, remove: RemoveAudio | null | undefined): string | null {
  if (!remove) return null;
  const lack = missingAudio(probe, remove);
  if (!lack) return null;
  if (lack.missing === "stream") {
    return `removeAudio.audioIndex: the clip has no audio stream ${remove.audioIndex}`;
  }
  return `removeAudio.channel: audio stream ${remove.audioIndex} has ${plural(lack.channels, "channel")}, so there is no channel ${lack.channel}`;
}
