/*
 * Exercises mapBounded with calls that take a set time, so that they overlap and finish out of
 * item order. The table cases use each item as its own delay in milliseconds and track how many
 * calls run together; the last case makes one call fail and compares what started with what
 * finished.
 */
import { describe, expect, it } from 'vitest';
import { mapBounded } from './bounded.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('mapBounded', () => {
  it.each([
    // items, limit: results keep the order of the items, at most `limit` run at once
    { items: [30, 5, 20, 1, 10], limit: 2, most: 2 },
    { items: [30, 5, 20, 1, 10], limit: 10, most: 5 },
    { items: [3, 2, 1], limit: 1, most: 1 },
    { items: [3, 2, 1], limit: 0, most: 1 },
    { items: [], limit: 4, most: 0 },
  ])('$items with limit $limit: results in item order, never more than $most at once', async ({ items, limit, most }) => {
    let running = 0;
    let peak = 0;
    const results = await mapBounded(items, limit, async (ms, index) => {
      peak = Math.max(peak, ++running);
      await pause(ms);
      running--;
      return `${index}:${ms}`;
    });
    expect(results).toEqual(items.map((ms, i) => `${i}:${ms}`));
    // Equality also proves the limit is used in full: limit 10 over five items must reach 5, and
    // limit 0 still runs one call.
    expect(peak).toBe(most);
  });

  it('throws the first error once the running calls are done, and starts no item after it', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const work = mapBounded([0, 1, 2, 3, 4, 5], 2, async (i) => {
      started.push(i);
      await pause(i === 1 ? 1 : 20);
      if (i === 1) throw new Error('item 1 failed');
      finished.push(i);
      return i;
    });
    await expect(work).rejects.toThrow('item 1 failed');
    // 0 and 1 start together; 1 fails first, so 0 is let finish and 2..5 never start
    expect(started).toEqual([0, 1]);
    expect(finished).toEqual([0]);
  });
});
