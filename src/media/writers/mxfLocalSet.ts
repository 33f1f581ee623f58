// MXF local sets: a value that is a run of items, each a 2-byte tag, a 2-byte length and that many
// bytes. All integers are big-endian.

const ITEM_HEADER = 4;

export interface LocalItem {
  tag: number;
  /** Where the item's bytes begin in the set's value. */
  start: number;
  bytes: Buffer;
}

/**
 * The items of a set's value, in order, up to the first that runs off it; `complete` says whether
 * every item lay in the value. Bytes too few for an item's header at the end are not an item.
 */
export function localItems(value: Buffer): { items: LocalItem[]; complete: boolean } {
  const items: LocalItem[] = [];
  for (let at = 0; value.length - at >= ITEM_HEADER; ) {
    const length = value.readUInt16BE(at + 2);
    const start = at + ITEM_HEADER;
    if (start + length > value.length) return { items, complete: false };
    items.push({ tag: value.readUInt16BE(at), start, bytes: value.subarray(start, start + length) });
    at = start + length;
  }
  return { items, complete: true };
}
