// What "trending" means here: every like and review counts with a weight that halves
// every 3 days, so a like made a week ago counts about a fifth of one made now, and
// taking a like back takes its weight out again. Scores are kept as the natural log of
// the sum of e^((t - EPOCH) / TAU) over the events, which orders exactly like the
// decayed sum at any later moment (all weights decay by the same factor), never
// overflows, and is updated in place by one SQL expression in the write's transaction.
import { sql, type RawBuilder } from 'kysely';

export const TREND_HALF_LIFE_MS = 3 * 86_400_000;
const TAU = TREND_HALF_LIFE_MS / Math.LN2;
const EPOCH = Date.UTC(2026, 0, 1);

/** The log-weight of an event at `at` (Unix ms). */
export const trendWeight = (at: number): number => (at - EPOCH) / TAU;

/** Beyond this distance the smaller term is below double precision; also keeps exp() in range. */
const FAR = 700;

/** ln(e^score + e^w), or w when there is no score yet. */
export function trendAdd(column: RawBuilder<unknown>, at: number): RawBuilder<number> {
  const w = sql`cast(${trendWeight(at)} as double precision)`;
  const diff = sql`abs(${column} - ${w})`;
  const max = sql`((${column} + ${w} + ${diff}) / 2)`;
  return sql<number>`case when ${column} is null then ${w} when ${diff} > ${FAR} then ${max} else ${max} + ln(1 + exp(-${diff})) end`;
}

/** ln(e^score - e^w): the weight of an event at `at` taken out again; null when nothing is left. */
export function trendSub(column: RawBuilder<unknown>, at: number): RawBuilder<number | null> {
  const w = sql`cast(${trendWeight(at)} as double precision)`;
  const gap = sql`(${column} - ${w})`;
  return sql<
    number | null
  >`case when ${column} is null then null when ${gap} > ${FAR} then ${column} when ${gap} < 0.000001 then null else ${column} + ln(1 - exp(-${gap})) end`;
}
