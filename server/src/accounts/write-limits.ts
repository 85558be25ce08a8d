// How much one user may write: reviews, likes, lists and reports per minute and per day.
// The counters live in the database, as the sign-in limits' do, so every server instance
// counts the same writes.
import type { Settings } from '../settings.js';
import type { AppContext, AuthUser } from '../http/context.js';
import { tooMany } from '../http/errors.js';
import { countHit } from './repository.js';

export type WriteKind = 'review' | 'like' | 'list' | 'report';

const LIMITS: Record<WriteKind, { minute: keyof Settings; day: keyof Settings; noun: string }> = {
  review: { minute: 'REVIEWS_PER_MINUTE', day: 'REVIEWS_PER_DAY', noun: 'reviews' },
  like: { minute: 'LIKES_PER_MINUTE', day: 'LIKES_PER_DAY', noun: 'likes' },
  list: { minute: 'LISTS_PER_MINUTE', day: 'LISTS_PER_DAY', noun: 'list changes' },
  report: { minute: 'REPORTS_PER_MINUTE', day: 'REPORTS_PER_DAY', noun: 'reports' },
};
const WINDOWS = [
  { name: 'minute', ms: 60_000, again: 'in a minute' },
  { name: 'day', ms: 86_400_000, again: 'tomorrow' },
] as const;

/** Counts one write of the user's; refuses it with 429 past the minute's or the day's limit. */
export async function checkWriteLimit(ctx: AppContext, user: AuthUser, kind: WriteKind): Promise<void> {
  if (!ctx.settings.RATE_LIMIT_ENABLED) return;
  const limit = LIMITS[kind];
  for (const w of WINDOWS) {
    const max = Number(ctx.settings[w.name === 'minute' ? limit.minute : limit.day]);
    if (!max) continue;
    const { hits } = await countHit(ctx.database.db, `write:${kind}:${w.name}:${user.id}`, w.ms);
    if (hits > max) throw tooMany(`You have made too many ${limit.noun} for now. Please try again ${w.again}.`);
  }
}
