// One reader of TIFF directories, for the DNG frames we patch and the TIFF pictures ARRI's tool
// renders. A TIFF file is an 8-byte header pointing at a chain of image file directories (IFDs),
// each a counted list of 12-byte entries whose values lie inline when they fit in 4 bytes and
// elsewhere in the file when they do not.

export class TiffLayoutError extends Error {
  override name = "TiffLayoutError";
}

/**
 * Bytes per value by TIFF field type; types not listed count one byte per value. Type 13 (IFD) is
 * a 32-bit directory offset that SubIFDs may be written as: sized as one byte, a list of two
 * sub-directories would seem to lie inside its entry.
 */
export const TYPE_SIZE: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};
export const TYPE_BYTE = 1;
export const TYPE_SHORT = 3;
export const TYPE_LONG = 4;
export const TYPE_SRATIONAL = 10;

// Header and directory layout.
export const HEADER_SIZE = 8;
const HEADER_MAGIC = 2;
export const HEADER_IFD0 = 4;
const TIFF_MAGIC = 42;
export const IFD_COUNT_SIZE = 2;
export const IFD_NEXT_SIZE = 4;
export const ENTRY_SIZE = 12;
export const ENTRY_TYPE = 2;
export const ENTRY_COUNT = 4;
export const ENTRY_VALUE = 8;
const INLINE_VALUE_SIZE = 4;

export interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** File offset of the value, inside the entry when it fits in 4 bytes. */
  valueOffset: number;
}

/** Reads `length` bytes at `offset`; throws rather than pass the end of the file. */
export type PositionedReader = (offset: number, length: number) => Buffer;

export const u16 = (b: Buffer, at: number, le: boolean) => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
export const u32 = (b: Buffer, at: number, le: boolean) => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));

/** A reader over a file that is already in memory. */
export function bufferReader(bytes: Buffer): PositionedReader {
  return (offset, length) => {
    if (offset < 0 || offset + length > bytes.length) throw new TiffLayoutError("Read past end of file");
    return bytes.subarray(offset, offset + length);
  };
}

export function readTiffHeader(read: PositionedReader): { littleEndian: boolean; ifd0: number } {
  const header = read(0, HEADER_SIZE);
  const order = header.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") throw new TiffLayoutError("Not a TIFF/DNG file");
  const littleEndian = order === "II";
  if (u16(header, HEADER_MAGIC, littleEndian) !== TIFF_MAGIC)
    throw new TiffLayoutError("Not a TIFF/DNG file");
  return { littleEndian, ifd0: u32(header, HEADER_IFD0, littleEndian) };
}

/** One directory's entries; every value must lie inside the file. */
export function readIfd(
  read: PositionedReader,
  offset: number,
  littleEndian: boolean,
  fileSize: number,
): IfdEntry[] {
  const count = u16(read(offset, IFD_COUNT_SIZE), 0, littleEndian);
  const raw = read(offset + IFD_COUNT_SIZE, count * ENTRY_SIZE);
  const entries: IfdEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = i * ENTRY_SIZE;
    const tag = u16(raw, at, littleEndian);
    const type = u16(raw, at + ENTRY_TYPE, littleEndian);
    const valueCount = u32(raw, at + ENTRY_COUNT, littleEndian);
    const size = (TYPE_SIZE[type] ?? 1) * valueCount;
    const valueOffset =
      size <= INLINE_VALUE_SIZE
        ? offset + IFD_COUNT_SIZE + at + ENTRY_VALUE
        : u32(raw, at + ENTRY_VALUE, littleEndian);
    if (valueOffset + size > fileSize) throw new TiffLayoutError(`Tag ${tag} points past end of file`);
    entries.push({ tag, type, count: valueCount, valueOffset });
  }
  return entries;
}

export const findEntry = (entries: readonly IfdEntry[], tag: number): IfdEntry | undefined =>
  entries.find((entry) => entry.tag === tag);

/** The values of a SHORT or LONG entry; anything else is taken as LONG. */
export function readNumbers(read: PositionedReader, entry: IfdEntry, le: boolean): number[] {
  const size = entry.type === TYPE_SHORT ? 2 : 4;
  const bytes = read(entry.valueOffset, entry.count * size);
  const one = size === 2 ? u16 : u32;
  return Array.from({ length: entry.count }, (_, k) => one(bytes, k * size, le));
}

/** The first value of a SHORT or LONG entry. */
export const readNumber = (read: PositionedReader, entry: IfdEntry, le: boolean): number =>
  readNumbers(read, { ...entry, count: 1 }, le)[0] ?? 0;
