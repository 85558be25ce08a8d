/**
 * Runs `fn` over `items` with at most `limit` calls in flight, and answers the results in
 * the order of `items` (whatever order the calls finish in). After a call fails no further
 * item is started; the ones already running are let finish, then the first error is thrown,
 * so nothing of the work is still running once this has answered.
 */
export async function mapBounded<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const errors: unknown[] = [];
  const lane = async () => {
    while (errors.length === 0 && next < items.length) {
      const index = next++;
      try {
        results[index] = await fn(items[index]!, index);
      } catch (error) {
        errors.push(error);
      }
    }
  };
  const lanes = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  await Promise.all(Array.from({ length: lanes }, lane));
  if (errors.length) throw errors[0];
  return results;
}
