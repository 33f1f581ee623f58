// What the clip table's header and lines share, so they always line up.

/** The padding of a cell that is read from its right edge. */
export const END_CELL = "justify-end text-right pr-3";

/** A line of the table: dense enough for a card of hundreds, tall enough to hit with the pointer. */
export const ROW_HEIGHT = 26;
export const HEADER_HEIGHT = 28;

export const rowDomId = (index: number) => `clip-row-${index}`;
