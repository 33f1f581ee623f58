// What the Release Notes dialog shows, newest release first.

export interface ReleaseNote {
  /**
   * Plain text that nothing here parses or compares. Compared as text, "1.10.0" would come before
   * "1.9.0", so the order of releases cannot be taken from this field.
   */
  readonly version: string;
  /** As the dialog shows it: "October 26, 2026". */
  readonly date: string;
  /**
   * One string for each point, in reading order. The strings are plain text with typographic
   * apostrophes (’), which need no escaping inside the double quotes.
   */
  readonly highlights: readonly string[];
}

/**
 * The position in the array is the order of the releases, since nothing here sorts them: a new
 * release goes in at the front. The date is display text, and as text "November" would come before
 * "October".
 */
export const RELEASE_NOTES: readonly ReleaseNote[] = [
  {
    version: "1.0.0",
    date: "October 26, 2026",
    highlights: [
      "Give any camera clip a new start timecode without re-encoding it: picture and sound stay exactly as they were shot.",
      "Read the start off a slate: step to a frame where the slate’s numbers are sharp, type what it shows, and Velloran works the timecode back to the clip’s first frame.",
      "Decode LTC recorded on an audio channel to set the start, and leave that channel out of the written clip in the same pass.",
      "Blackmagic RAW clips are shown through Blackmagic’s own decoder, and pair with their proxies: a timecode set on the proxy reaches the original.",
      "CinemaDNG folders are written frame by frame, with the timecode of every frame and of the sound file beside them kept in step.",
      "ARRIRAW in MXF is edited in place, and R3D clips get a new ProRes copy that carries the new timecode.",
      "Export a script for DaVinci Resolve that sets the clips’ Start TC in the open project, so an edit can be conformed by timecode without touching a file.",
      "Clips with a timecode track are edited in place, byte for byte; the others are rewrapped into a new .mov. Every write is read back and checked before it counts as done.",
      "New copies go to a folder of your choice by default, with the originals untouched; editing the original files in place is there when you want it.",
      "The clip panel beside the list can be resized or hidden, and keeps its place from one session to the next.",
      "Take clips off the list without touching the files on disk.",
    ],
  },
];
