/*
 * Sends likes, reviews and lists over HTTP as two users, with limits set so low that a few
 * requests cross them. Two app instances share one database, which shows whether the counters are
 * common to both. The setup runs once per dialect and nothing resets the counters, so a request
 * added to one test uses up the same user's allowance for that kind of write in the others.
 */
import { LIST_DESCRIPTION_TOO_LONG, LIST_NAME_TOO_LONG } from '@wavelore/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, type Built } from '../app.js';
import { addToCatalogue, podcastEntry } from '../../test/community.js';
import { describeEachDialect, injectJson, startTestApp, testSettings, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';

/**
 * A limit of 0 turns that window off, so list requests have no limit per minute here. The minute
 * window is checked before the day's, so the default REVIEWS_PER_MINUTE has to let four attempts
 * through for the daily refusal to be the one that answers.
 */
const LIMITED = { RATE_LIMIT_ENABLED: 'true', LIKES_PER_MINUTE: '3', LISTS_PER_MINUTE: '0', REVIEWS_PER_DAY: '3', REVIEW_MAX_CHARS: '20' };

describeEachDialect('what one user may write', (dialect) => {
  let t: TestApp;
  let other: Built;
  let ann: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    t = await startTestApp(dialect, LIMITED);
    // a second instance on the same database
    other = await buildApp(testSettings(LIMITED), { database: t.database });
    await addToCatalogue(t.app.database.db, ['1', '2', '3', '4', '5']);
    ann = await createTestUser(t.app.database.db, 'ann@example.com');
    bob = await createTestUser(t.app.database.db, 'bob@example.com');
  });
  // The second instance borrows the database of the first, so it is closed first.
  afterAll(async () => {
    await other.app.close();
    await t.close();
  });

  // The last argument picks the instance that takes the like; the user's token is the same for
  // both.
  const like = (u: TestUser, id: string, app: Built = t) =>
    injectJson(app, '/api/addLike', { like: { userId: u.email, entityType: 'podcast', entityId: id, podcastId: id } }, u.token);
  // Only the podcast and the text vary, so a refusal comes from the text's length or the count.
  const review = (u: TestUser, id: string, text: string) =>
    injectJson(
      t,
      '/api/addReview',
      { review: { user: u.email, rating: 3, reviewContent: text, entityType: 'podcast', podcastId: id, episodeId: '0', object: podcastEntry(id) } },
      u.token,
    );

  // The likes are awaited one by one through alternating instances. Counters kept per instance
  // would stand at two each after four likes and refuse nothing; the shared one reaches 4, past
  // the limit of 3.
  it("counts a user's likes across instances and refuses those past the limit with a message", async () => {
    const answers = [await like(ann, '1'), await like(ann, '2', other), await like(ann, '3'), await like(ann, '4', other)];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 429]);
    expect(answers[3]!.json().Message).toBe('You have made too many likes for now. Please try again in a minute.');
    // another user's likes are their own
    expect((await like(bob, '4')).statusCode).toBe(200);
  });

  it('limits reviews per day, and their text by the setting', async () => {
    // a refused review counts as a write too
    const long = await review(ann, '1', 'x'.repeat(21));
    expect(long.statusCode).toBe(400);
    expect(long.json().Message).toBe('A review can be at most 20 characters long.');
    // a character outside the basic plane counts once
    expect((await review(ann, '1', '🎧'.repeat(20))).statusCode).toBe(200);
    expect((await review(ann, '2', 'Fine')).statusCode).toBe(200);
    // The third acceptable review but the fourth hit of the day: the 21-character text was hit 1,
    // the emoji text hit 2 and the first 'Fine' hit 3.
    const third = await review(ann, '3', 'Fine');
    expect(third.statusCode).toBe(429);
    expect(third.json().Message).toMatch(/try again tomorrow/);
  });

  // Each text is one character over its limit. The fields are spread last into the request, over a
  // list that is otherwise the same in both cases.
  it.each([
    ['a title over 100 characters', { name: 'n'.repeat(101) }, LIST_NAME_TOO_LONG],
    ['a description over 1,000 characters', { name: 'Fine', description: 'd'.repeat(1001) }, LIST_DESCRIPTION_TOO_LONG],
  ])('refuses a list with %s', async (_case, fields, message) => {
    const res = await injectJson(
      t,
      '/api/addList',
      { list: { listType: 'public', entityType: 'podcast', user: bob.email, listItems: [], ...fields } },
      bob.token,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().Message).toBe(message);
  });
});
