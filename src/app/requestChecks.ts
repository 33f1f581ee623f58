import type { ClipProbe, RemoveAudio } from "../shared/api.ts";

/** Why the sound to remove does not exist in the clip, or null when it does (or there is none). */
export function audioRemovalError(probe: ClipProbe, remove: RemoveAudio | null | undefined): string | null {
  if (!remove) return null;
  const stream = probe.audio.find((audio) => audio.audioIndex === remove.audioIndex);
  if (!stream) return `removeAudio.audioIndex: the clip has no audio stream ${remove.audioIndex}`;
  if (remove.channel !== undefined && remove.channel >= stream.channels) {
    return `removeAudio.channel: audio stream ${remove.audioIndex} has ${stream.channels} channel${stream.channels === 1 ? "" : "s"}, so there is no channel ${remove.channel}`;
  }
  return null;
}
