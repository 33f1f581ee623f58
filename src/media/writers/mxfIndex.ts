// MXF index tables: where each edit unit (each frame) of an essence container begins. A table is
// split into IndexTableSegment sets, each covering a run of edit units, kept after the header
// metadata of any partition; a header copy and a footer copy of the same run are common. Only the
// stream offsets of the IndexEntryArray are read here: a constant EditUnitByteCount describes
// frames of one size, which no long-GOP stream has. All integers are big-endian.

import { localItems } from "./mxfLocalSet.ts";

/** One segment's run of edit units, for the essence container of one body stream. */
export interface IndexSegment {
  bodySid: number;
  /** The edit unit of the first entry. */
  startPosition: number;
  /** Each edit unit's byte offset in the essence container, in the order the units are stored. */
  streamOffsets: number[];
}

const TAG = {
  START_POSITION: 0x3f0c,
  BODY_SID: 0x3f07,
  ENTRY_ARRAY: 0x3f0a,
} as const;

/**
 * IndexEntryArray: entry count and entry length (4 bytes each), then the entries: temporal
 * offset, key-frame offset and flags (1 byte each), the 8-byte stream offset, then slice offsets
 * and position table entries that the entry length covers.
 */
const ENTRY_ARRAY_HEADER = 8;
const ENTRY_STREAM_OFFSET = 3;
const ENTRY_MIN = 11;

/** The segment a local set describes; undefined when it has no entries, or entries that run off the set. */
export function parseIndexSegment(value: Buffer): IndexSegment | undefined {
  let bodySid: number | undefined;
  let startPosition = 0;
  let streamOffsets: number[] | undefined;
  const { items, complete } = localItems(value);
  if (!complete) return undefined;
  for (const { tag, bytes: item } of items) {
    if (tag === TAG.BODY_SID && item.length === 4) bodySid = item.readUInt32BE(0);
    else if (tag === TAG.START_POSITION && item.length === 8) startPosition = Number(item.readBigInt64BE(0));
    else if (tag === TAG.ENTRY_ARRAY) streamOffsets = entryOffsets(item);
  }
  if (bodySid === undefined || !streamOffsets || startPosition < 0) return undefined;
  return { bodySid, startPosition, streamOffsets };
}

function entryOffsets(array: Buffer): number[] | undefined {
  if (array.length < ENTRY_ARRAY_HEADER) return undefined;
  const count = array.readUInt32BE(0);
  const entryLength = array.readUInt32BE(4);
  // A long table whose array outgrew the two-byte local length is not guessed at.
  if (entryLength < ENTRY_MIN || ENTRY_ARRAY_HEADER + count * entryLength > array.length) return undefined;
  return Array.from({ length: count }, (_, i) =>
    Number(array.readBigUInt64BE(ENTRY_ARRAY_HEADER + i * entryLength + ENTRY_STREAM_OFFSET)),
  );
}

/**
 * The stream offset of every edit unit of the body stream, from edit unit 0 on; undefined unless
 * its segments join up into one run with offsets that only grow. Of two segments from the same
 * edit unit on (a header copy and a footer copy), the longer is taken: a recorder's header copy
 * may have been written before the recording ended.
 */
export function editUnitOffsets(segments: readonly IndexSegment[], bodySid: number): number[] | undefined {
  const runs = new Map<number, number[]>();
  for (const { bodySid: sid, startPosition, streamOffsets } of segments) {
    if (sid !== bodySid) continue;
    const known = runs.get(startPosition);
    if (!known || known.length < streamOffsets.length) runs.set(startPosition, streamOffsets);
  }
  const offsets: number[] = [];
  for (const [startPosition, run] of [...runs].sort(([a], [b]) => a - b)) {
    // A run that overlaps the one before repeats it: only what it adds is taken.
    if (startPosition > offsets.length) return undefined;
    offsets.push(...run.slice(offsets.length - startPosition));
  }
  const grows = offsets.every((offset, i) => i === 0 || offset > offsets[i - 1]);
  return offsets.length > 0 && grows ? offsets : undefined;
}
