// The 32-bit SMPTE 12M time address (binary-coded decimal) that MXF system items stamp on every
// frame and CinemaDNG frames carry as their timecode tag. Bits outside the address (colour frame,
// field and binary group flags) belong to the camera and must survive an edit.

import type { TimecodeParts } from "../../shared/tcMath.ts";

export interface Smpte12mTimecode extends TimecodeParts {
  dropFrame: boolean;
}

// Field positions: the lowest bit of each BCD field (units nibble, tens above it).
const FRAMES_SHIFT = 24;
const SECONDS_SHIFT = 16;
const MINUTES_SHIFT = 8;
const HOURS_SHIFT = 0;

// Tens digits are narrower than a nibble: frames 0-3, seconds and minutes 0-7, hours 0-3.
const FRAMES_TENS_MASK = 0x3;
const SECONDS_TENS_MASK = 0x7;
const MINUTES_TENS_MASK = 0x7;
const HOURS_TENS_MASK = 0x3;

const DROP_FRAME_BIT = 1 << 30;
/** The odd-frame flag of frame pairs at 50: binary group flag 2's place. */
const ODD_FRAME_BIT_50 = 1 << 7;
/** The odd-frame flag of frame pairs at other rates above 30: the field flag's place. */
const ODD_FRAME_BIT_HIGH = 1 << 23;

const MASK_BASE = 0x7f7f7f3f;

/**
 * Above 30 frames a second the frames field counts pairs of frames, and a flag marks the second
 * frame of a pair; at 50 the flag sits in bit 7, at every other such rate in bit 23.
 */
function oddFrameBit(nominal: number): number {
  if (nominal <= 30) return 0;
  return nominal === 50 ? ODD_FRAME_BIT_50 : ODD_FRAME_BIT_HIGH;
}

/** The bits an encode writes at this nominal rate; every other bit is the camera's. */
export function addressMask(nominal: number): number {
  return (MASK_BASE | oddFrameBit(nominal)) >>> 0;
}

/** A BCD field's value, or -1 when its units digit is above 9 (no tens digit is wide enough to be). */
function readBcd(word: number, shift: number, tensMask: number): number {
  const units = (word >>> shift) & 0xf;
  const tens = (word >>> (shift + 4)) & tensMask;
  return units > 9 ? -1 : tens * 10 + units;
}

function writeBcd(value: number, shift: number): number {
  return ((Math.floor(value / 10) & 0xf) << (shift + 4)) | ((value % 10) << shift);
}

/** The time address of a word, or nothing when the word holds no timecode at this rate. */
export function decodeSmpte12m(word: number, nominal: number): Smpte12mTimecode | undefined {
  const field = readBcd(word, FRAMES_SHIFT, FRAMES_TENS_MASK);
  const seconds = readBcd(word, SECONDS_SHIFT, SECONDS_TENS_MASK);
  const minutes = readBcd(word, MINUTES_SHIFT, MINUTES_TENS_MASK);
  const hours = readBcd(word, HOURS_SHIFT, HOURS_TENS_MASK);
  if (field < 0 || seconds < 0 || minutes < 0 || hours < 0) return undefined;
  const odd = oddFrameBit(nominal);
  const frames = odd === 0 ? field : field * 2 + ((word & odd) !== 0 ? 1 : 0);
  if (hours > 23 || minutes > 59 || seconds > 59 || frames >= nominal) return undefined;
  // The flag is reported at every rate; whether it counts is the caller's decision.
  return { hours, minutes, seconds, frames, dropFrame: (word & DROP_FRAME_BIT) !== 0 };
}

/**
 * Writes a new time address into `previous` (0 when there is none), keeping every bit outside the
 * address. The timecode is trusted: it comes from the timecode arithmetic at the same rate.
 */
export function encodeSmpte12m(tc: Smpte12mTimecode, nominal: number, previous: number): number {
  const odd = oddFrameBit(nominal);
  const field = odd === 0 ? tc.frames : Math.floor(tc.frames / 2);
  let word =
    writeBcd(field, FRAMES_SHIFT) |
    writeBcd(tc.seconds, SECONDS_SHIFT) |
    writeBcd(tc.minutes, MINUTES_SHIFT) |
    writeBcd(tc.hours, HOURS_SHIFT);
  if (tc.dropFrame) word |= DROP_FRAME_BIT;
  if (odd !== 0 && tc.frames % 2 === 1) word |= odd;
  const mask = addressMask(nominal);
  return ((previous & ~mask) | (word & mask)) >>> 0;
}
