// Text the databases cannot store is refused before any handler runs, on every key and at
// any depth of a body; review markup is stored cleaned.
import { endpoints, endpointKeys } from '@wavelore/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCatalogue, get, post } from '../community.js';
import { describeEachDialect, injectGet, startTestApp, type TestApp } from '../harness.js';
import { createTestUser, type TestUser } from '../users.js';

/**
 * One message covers both faults. Matching it, and not just the status, shows that a request was
 * refused for its text and not for some other invalid field.
 */
const BAD_TEXT = /NUL characters or broken Unicode/;
/**
 * Taken from the shared endpoint table, so an endpoint added there is tested without a change
 * here. Those without query names or body members have nothing to spoil and are left out.
 */
const getKeys = endpointKeys.filter((k) => endpoints[k].method === 'GET' && endpoints[k].query.length > 0);
const postKeys = endpointKeys.filter((k) => endpoints[k].method === 'POST' && endpoints[k].body.length > 0);

// A body whose one bad text sits three levels down, as a value or as a key; written as
// JSON text so the lone surrogate travels as its escape.
const deepBody = (members: readonly string[], bad: string, asKey: boolean) =>
  `{${members.map((m, i) => `"${m}":${i > 0 ? '"x"' : asKey ? `{"a":[{"${bad}":1}]}` : `{"a":[{"b":"ok${bad}"}]}`}`).join(',')}}`;

describeEachDialect('hostile input', (dialect) => {
  let t: TestApp;
  let ann: TestUser;
  beforeAll(async () => {
    t = await startTestApp(dialect, { ANSWER_CACHE_MB: '0' });
    // Podcast 21 is the one that the list and the reviews below refer to.
    await addToCatalogue(t.app.database.db, ['21']);
    ann = await createTestUser(t.app.database.db, 'ann@example.com', 'Ann');
  });
  afterAll(async () => t.close());

  describe('text a database cannot store', () => {
    // One case for each query name of each endpoint, so a name that escapes the check is reported
    // by itself.
    it.each(getKeys.flatMap((key) => endpoints[key].query.map((name) => [key, name] as const)))(
      '%s refuses a NUL in its query value "%s" with 400 and a Message',
      async (key, name) => {
        const ep = endpoints[key];
        // Spoils one value and fills the others with 1. For names p and q, with q under test, this
        // gives p=1&q=a%00b, and %00 decodes to a NUL.
        const query = ep.query.map((n) => `${n}=${n === name ? 'a%00b' : '1'}`).join('&');
        const res = await injectGet(t, `/${ep.path}?${query}`, ann.token);
        // The second argument prints the answer's body when the status is wrong, which tells which
        // check replied instead.
        expect(res.statusCode, res.body).toBe(400);
        expect(res.json().Message).toMatch(BAD_TEXT);
      },
    );

    // The doubled backslash keeps each escape as plain text in the payload, so the bad character
    // first appears when the server parses the JSON. A check on the raw body alone would not see
    // it.
    it.each(
      postKeys.flatMap(
        (key) =>
          [
            [key, 'a NUL in a text', '\\u0000', false],
            [key, 'a lone surrogate in a text', '\\ud800', false],
            [key, 'a NUL in a field name', 'k\\u0000', true],
            [key, 'a lone low surrogate in a field name', '\\udc00k', true],
          ] as const,
      ),
    )('%s refuses %s deep in its body with 400 and a Message', async (key, _what, bad, asKey) => {
      const ep = endpoints[key];
      const res = await t.app.inject({
        method: 'POST',
        url: `/${ep.path}`,
        payload: deepBody(ep.body, bad, asKey),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().Message).toMatch(BAD_TEXT);
    });

    // The counterpart to the refusals: the headphone sign is a high and a low surrogate together,
    // and must pass although either half alone is refused.
    it('keeps every other text, pairs of surrogates and accents included', async () => {
      const name = 'Ünïcödé 🎧 listening — “quotes”';
      const list = await post(
        t,
        '/api/addList',
        {
          list: {
            name,
            description: 'd',
            listType: 'public',
            entityType: 'podcast',
            user: ann.email,
            listItems: [{ entityType: 'podcast', podcastId: '21' }],
            likes: [],
          },
        },
        ann.token,
      );
      expect(list.name).toBe(name);
      // Searching for the sign alone finds just this list, so it was stored intact and not
      // replaced by a placeholder.
      expect((await get(t, '/api/searchListsByTitle', { searchQuery: '🎧' })).map((l: { _id: string }) => l._id)).toEqual([list._id]);
    });
  });

  describe('review markup', () => {
    // Used as both target and text of the links below: the address is added in brackets when the
    // text hides it, and left out when the text already shows it.
    const evil = 'https://evil.example/login';
    // Dropping a tag does not always drop its text: the button leaves "Sign in" behind, while a
    // script goes with its content. In the last row &#115; is the letter s, so the address has to
    // be decoded before it is judged.
    it.each([
      ['plain text, kept as typed', 'Tom & Jerry > cats, 5/5', 'Tom & Jerry > cats, 5/5'],
      ['text formatting, kept', '<b>Great</b> <em>show</em><br><ul><li>one</li></ul>', '<b>Great</b> <em>show</em><br /><ul><li>one</li></ul>'],
      ['a picture, dropped', 'Nice<img src="https://track.example/p.gif" width="1">!', 'Nice!'],
      ['a form, dropped with its fields', 'Hi<form action="https://evil.example"><input name="password"><button>Sign in</button></form>', 'HiSign in'],
      ['a script and a frame, dropped', 'a<script>alert(1)</script><iframe src="https://x.example"></iframe>b', 'ab'],
      ['attributes and styles, dropped', '<p onclick="steal()" style="position:fixed" class="x">p</p>', '<p>p</p>'],
      [
        'a link, shown with its address',
        `<a href="${evil}" onclick="x()">Your session expired, sign in again</a>`,
        `<a href="${evil}" rel="nofollow noopener ugc" target="_blank">Your session expired, sign in again (${evil})</a>`,
      ],
      [
        'a link that shows its address already, kept',
        `<a href="${evil}">${evil}</a>`,
        `<a href="${evil}" rel="nofollow noopener ugc" target="_blank">${evil}</a>`,
      ],
      [
        'a script address, without its address',
        '<a href="javascript:alert(1)">x</a> <a href="java&#115;cript:alert(1)">y</a>',
        '<a rel="nofollow noopener ugc" target="_blank">x</a> <a rel="nofollow noopener ugc" target="_blank">y</a>',
      ],
    ])('%s', async (_name, sent, stored) => {
      // All rows review the same podcast as the same user, so each post has to take the place of
      // the one before for the read below to return this row's text.
      const answer = await post(
        t,
        '/api/addReview',
        {
          review: { user: ann.email, rating: 4, reviewContent: sent, entityType: 'podcast', podcastId: '21', episodeId: '0' },
        },
        ann.token,
      );
      // Checked in the answer and again in a separate read, so cleaning only one of the two would
      // fail.
      expect(answer.reviewContent).toBe(stored);
      expect((await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '21' })).reviewContent).toBe(stored);
      // sent again as stored, it stays the same
      expect((await post(t, '/api/addReview', { review: answer }, ann.token)).reviewContent).toBe(stored);
    });
  });
});
