/** "1 clip", "3 clips": a count with its noun. */
export const plural = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? "" : "s"}`;
