// A few pieces of work at once, their results reported in order.

/**
 * Runs `work` over the items with at most `limit` at once; stops starting new ones after a failure.
 * Results are reported in the items' order: one that finishes early waits for those before it.
 */
export async function inPool<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
  onResult: (index: number, result: R) => void,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  const finished = new Array<boolean>(items.length).fill(false);
  let next = 0;
  let reported = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index]);
        finished[index] = true;
        for (; finished[reported]; reported++) onResult(reported, results[reported]);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  if (failure) throw failure.error;
  return results;
}
