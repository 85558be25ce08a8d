import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { addToCatalogue, get, podcastEntry, post } from '../../test/community.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { startPushStandIn, type PushStandIn, type StandInSubscription } from '../../test/push-service.js';
import { createTestUser, type TestUser } from '../../test/users.js';
import { notifyUser, pushService } from './index.js';
import { GROUP_WINDOW_MS, MAX_DEVICES } from './service.js';

// A subscription as a browser sends it: keys of the right length, an https push service.
const P256DH = `B${'A'.repeat(86)}`;
/**
 * 16 bytes need ceil(16 × 4 / 3) = 22 characters, the length the schema demands; the 65 bytes of
 * the public key need 87 in the same way.
 */
const AUTH = 'A'.repeat(22);
/**
 * The keys can be replaced so that a case can shorten one or leave it out.
 */
const device = (endpoint: string, keys: Record<string, string> = { p256dh: P256DH, auth: AUTH }) => ({
  subscription: { endpoint, expirationTime: null, keys },
});

const endpointsOf = async (t: TestApp, userId: number) =>
  (await t.app.database.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).orderBy('endpoint').execute()).map(
    (r) => r.endpoint,
  );

describeEachDialect('push subscriptions', (dialect) => {
  let t: TestApp;
  let ann: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    ann = await createTestUser(t.app.database.db, 'ann@example.com');
    bob = await createTestUser(t.app.database.db, 'bob@example.com');
  });
  afterAll(async () => t.close());

  it('hands out the public key browsers subscribe with', async () => {
    const { publicKey } = await get(t, '/api/getPushKey');
    // 87 unpadded characters decode to 65 bytes. The first, 4, marks an uncompressed P-256 point,
    // and the two 32-byte coordinates follow.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(Buffer.from(publicKey, 'base64url')[0]).toBe(4);
  });

  // The address cases are refused by endpointProblem, with PUSH_ALLOW_LOCAL not turned on here.
  // The last three fail earlier, in the body schema: the overlong address has 21 + 1100 = 1121
  // characters against a limit of 1024. The bracketed address is a private IPv4 address written as
  // IPv6.
  it.each([
    ['plain http', device('http://push.example/d/1'), /https/],
    ['a loopback address', device('https://127.0.0.1/d/1'), /local or private/],
    ['a private address', device('https://[::ffff:10.1.2.3]/d/1'), /local or private/],
    ['localhost', device('https://localhost:8443/d/1'), /local or private/],
    ['credentials in the address', device('https://u:p@push.example/d/1'), /user name or password/],
    ['not an address', device('push.example/d/1'), /not a web address/],
    ['an overlong address', device(`https://push.example/${'d'.repeat(1100)}`), /endpoint/],
    ['a short public key', device('https://push.example/d/1', { p256dh: 'BAAA', auth: AUTH }), /p256dh/],
    ['a missing auth secret', device('https://push.example/d/1', { p256dh: P256DH }), /auth/],
  ])('refuses a subscription with %s', async (_name, body, message) => {
    const res = await injectJson(t, '/api/addPushSubscription', body, ann.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().Message).toMatch(message);
    // Ann has no device until a later test subscribes some, so an empty list shows that the
    // refused one was not stored. Moving that test ahead of this one would break the check.
    expect(await endpointsOf(t, ann.id)).toEqual([]);
  });

  it('needs a signed-in caller to subscribe or unsubscribe', async () => {
    expect((await injectJson(t, '/api/addPushSubscription', device('https://push.example/d/1'))).statusCode).toBe(401);
    expect((await injectJson(t, '/api/removePushSubscription', { endpoint: 'https://push.example/d/1' })).statusCode).toBe(401);
  });

  it("keeps a user's newest devices, moves a device to whoever subscribes it, and removes only the caller's own", async () => {
    // Two more than the limit are added, so the two oldest must go. The expected list, 3 to 7, is
    // written out for a limit of five and has to change with MAX_DEVICES.
    for (let i = 1; i <= MAX_DEVICES + 2; i++) {
      await post(t, '/api/addPushSubscription', device(`https://push.example/d/${i}`), ann.token);
      // creation times must differ for "newest" to mean something
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(await endpointsOf(t, ann.id)).toEqual([3, 4, 5, 6, 7].map((i) => `https://push.example/d/${i}`));
    // bob signs in on ann's browser: the device now tells bob
    await post(t, '/api/addPushSubscription', device('https://push.example/d/7'), bob.token);
    // The endpoint is the table's primary key, so bob's subscription takes the row over instead of
    // adding a second one.
    expect(await endpointsOf(t, bob.id)).toEqual(['https://push.example/d/7']);
    // ann cannot unsubscribe bob's device; bob can
    await post(t, '/api/removePushSubscription', { endpoint: 'https://push.example/d/7' }, ann.token);
    // The call answers subscribed: false whether or not a row was removed, so the table is checked
    // rather than the reply.
    expect(await endpointsOf(t, bob.id)).toHaveLength(1);
    expect(await post(t, '/api/removePushSubscription', { endpoint: 'https://push.example/d/7' }, bob.token)).toEqual({ subscribed: false });
    expect(await endpointsOf(t, bob.id)).toEqual([]);
  });

  it('forgets the devices of a session that signs out', async () => {
    const carl = await createTestUser(t.app.database.db, 'carl@example.com');
    await post(t, '/api/addPushSubscription', device('https://push.example/carl'), carl.token);
    expect(await endpointsOf(t, carl.id)).toHaveLength(1);
    // The subscription row refers to the session with a cascading delete, so it disappears with
    // the session row at sign-out.
    expect((await injectJson(t, '/api/logout', {}, carl.token)).statusCode).toBe(200);
    expect(await endpointsOf(t, carl.id)).toEqual([]);
  });
});

describeEachDialect('push notifications', (dialect) => {
  let t: TestApp;
  let standIn: PushStandIn;
  let users: Record<'ann' | 'bob' | 'cat' | 'dan', TestUser>;
  // The time the service sees. It only moves forward through later and is not reset between tests,
  // so each test continues from where the last one stopped.
  let now = Date.UTC(2026, 0, 5, 12);
  // A function, because t is assigned only in beforeAll, after this line has run.
  const service = () => pushService(t.app)!;
  const settle = () => service().idle();
  /** The notifications a device received, decrypted. */
  const received = (d: StandInSubscription) => standIn.messages(d.clientHash).map((m) => JSON.parse(m).notification);
  const subscribe = async (u: TestUser) => {
    const d = await standIn.subscribe((await get(t, '/api/getPushKey')).publicKey);
    await post(t, '/api/addPushSubscription', { subscription: { endpoint: d.endpoint, keys: d.keys } }, u.token);
    return d;
  };
  // Moving the clock sends nothing by itself, so flushDue is called to send what has become due,
  // and the deliveries are then awaited.
  const later = async (ms: number) => {
    now += ms;
    await service().flushDue();
    await settle();
  };

  beforeAll(async () => {
    standIn = await startPushStandIn();
    // The local setting is needed for the plain http loopback address used in the last test, which
    // endpointProblem would otherwise refuse.
    t = await startTestApp(dialect, { PUSH_ALLOW_LOCAL: 'true' });
    // Replaced before any event is raised, so that no sending time is recorded from the real
    // clock.
    service().clock = () => now;
    const db = t.app.database.db;
    await addToCatalogue(db, ['7'], 0);
    users = {
      ann: await createTestUser(db, 'ann@example.com', 'Ann Lee'),
      bob: await createTestUser(db, 'bob@example.com', 'Bob Stone'),
      cat: await createTestUser(db, 'cat@example.com', 'Cat Ode'),
      dan: await createTestUser(db, 'dan@example.com', 'Dan Fox'),
    };
    await addToCatalogue(db, ['7']);
  });
  afterAll(async () => {
    await t.close();
    await standIn.close();
  });
  // each case starts a fresh minute for everyone
  beforeEach(async () => later(GROUP_WINDOW_MS));

  it("tells the author at once when another user likes their review, and groups the minute's further likes", async () => {
    const { ann, bob, cat, dan } = users;
    const phone = await subscribe(ann);
    const review = await post(
      t,
      '/api/addReview',
      {
        review: {
          user: ann.email,
          rating: 4,
          reviewContent: 'Good',
          entityType: 'podcast',
          podcastId: '7',
          episodeId: '0',
          object: podcastEntry('7'),
          likes: [],
        },
      },
      ann.token,
    );
    // Each caller sends a list with just their own like, or an empty list to take it back.
    const like = (u: TestUser, on = true) =>
      post(t, '/api/addReviewDataOnly', { review: { ...review, likes: on ? [{ userId: u.email, updateDate: '1' }] : [] } }, u.token);

    // Nothing was sent to ann within the last minute, so this like goes out without waiting for
    // the window to end.
    await like(bob);
    await settle();
    expect(received(phone)).toEqual([
      expect.objectContaining({
        title: 'Wavelore',
        body: 'Bob Stone liked your review',
        tag: 'activity',
        data: { url: '/profile', onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/profile' } } },
      }),
    ]);

    // within the minute: two more people, and bob taking his like back and giving it again
    await like(cat);
    await like(dan);
    await like(bob, false);
    await like(bob);
    // Half a window after the first notification the new events still wait. The second half
    // completes the minute and releases them together.
    await later(GROUP_WINDOW_MS / 2);
    expect(received(phone)).toHaveLength(1);
    await later(GROUP_WINDOW_MS / 2);
    // Bob counts again although the first notification already named him: his renewed like is a
    // new event, which with cat's and dan's makes three people.
    expect(received(phone).map((n) => n.body)).toEqual(['Bob Stone liked your review', '3 people liked your review']);
    // nothing more waits
    await later(GROUP_WINDOW_MS);
    // Events already sent are not sent again when another window passes.
    expect(received(phone)).toHaveLength(2);
  });

  it("tells a list's owner of a like, and nobody of their own", async () => {
    const { ann, bob } = users;
    const phone = await subscribe(bob);
    const list = await post(
      t,
      '/api/addList',
      {
        list: { name: 'Picks', description: '', listType: 'public', entityType: 'podcast', user: bob.email, listItems: [], likes: [] },
      },
      bob.token,
    );
    // the owner's own like and a follow of oneself say nothing
    await post(t, '/api/updateListDataOnly', { list: { ...list, likes: [{ userId: bob.email, updateDate: '1' }] } }, bob.token);
    // Raised directly, with the same user as actor and recipient, to show that the service itself
    // ignores it.
    notifyUser(t.app, bob.id, { kind: 'follow', actorId: bob.id });
    await settle();
    expect(received(phone)).toEqual([]);
    await post(t, '/api/updateListDataOnly', { list: { ...list, likes: [{ userId: ann.email, updateDate: '1' }] } }, ann.token);
    // No time has passed, yet ann's like arrives at once: the ignored events did not count as a
    // notification and so opened no window.
    await settle();
    expect(received(phone).map((n) => n.body)).toEqual(['Ann Lee liked your list']);
  });

  it('tells a person once when someone starts following them, not again for a second follow', async () => {
    const { ann } = users;
    const eve = await createTestUser(t.app.database.db, 'eve@example.com', 'Eve Moss');
    const phone = await subscribe(eve);
    await post(t, '/api/followUser', { userId: eve.publicKey }, ann.token);
    await post(t, '/api/followUser', { userId: eve.publicKey }, ann.token);
    await settle();
    // A second follow that had raised an event would be held back until the minute ends, so the
    // window must pass before its absence proves anything.
    await later(GROUP_WINDOW_MS);
    expect(received(phone).map((n) => n.body)).toEqual(['Ann Lee started following you']);
  });

  it('puts likes and follows of one minute into one notification to every device', async () => {
    const { ann, bob, cat, dan } = users;
    // Both devices belong to one user and one session, and differ only in endpoint and keys.
    const [phone, laptop] = [await subscribe(cat), await subscribe(cat)];
    notifyUser(t.app, cat.id, { kind: 'follow', actorId: dan.id });
    // Dan's follow must be sent before the others are raised. It starts the minute in which the
    // next five events are held; without the wait they could join the first notification.
    await settle();
    notifyUser(t.app, cat.id, { kind: 'review-like', actorId: ann.id, targetId: 'r1' });
    // The same person and kind with a second target: the message still names one person but turns
    // to the plural, "your reviews".
    notifyUser(t.app, cat.id, { kind: 'review-like', actorId: ann.id, targetId: 'r2' });
    notifyUser(t.app, cat.id, { kind: 'list-like', actorId: bob.id, targetId: 'l1' });
    notifyUser(t.app, cat.id, { kind: 'follow', actorId: ann.id });
    notifyUser(t.app, cat.id, { kind: 'follow', actorId: bob.id });
    await settle();
    // All five later events are still waiting.
    expect(received(phone)).toHaveLength(1);
    await later(GROUP_WINDOW_MS);
    // The sentences follow the fixed order of kinds in groupMessage, not the order of arrival. Dan
    // is not among the "2 people", since his follow was already sent.
    const bodies = ['Dan Fox started following you', 'Ann Lee liked your reviews. Bob Stone liked your list. 2 people started following you'];
    expect(received(phone).map((n) => n.body)).toEqual(bodies);
    expect(received(laptop).map((n) => n.body)).toEqual(bodies);
  });

  it('removes a device the push service reports gone, and a failing one never fails the like', async () => {
    const { ann, dan } = users;
    const gone = await subscribe(dan);
    standIn.expire(gone.clientHash);
    // a push service that does not answer at all
    await post(t, '/api/addPushSubscription', { subscription: { endpoint: 'http://127.0.0.1:9/nobody', keys: gone.keys } }, dan.token);
    const list = await post(
      t,
      '/api/addList',
      {
        list: { name: 'Mine', description: '', listType: 'public', entityType: 'podcast', user: dan.email, listItems: [], likes: [] },
      },
      dan.token,
    );
    const res = await injectJson(t, '/api/updateListDataOnly', { list: { ...list, likes: [{ userId: ann.email, updateDate: '1' }] } }, ann.token);
    // The like succeeds although neither of dan's devices can be reached, because delivery is not
    // part of the request.
    expect(res.statusCode).toBe(200);
    await settle();
    // Only the device reported gone is removed. One that merely cannot be reached stays, as its
    // push service may come back.
    expect(await endpointsOf(t, dan.id)).toEqual(['http://127.0.0.1:9/nobody']);
    // The like itself was stored, so the failed deliveries did not undo the write.
    expect((await injectGet(t, `/api/getListById?id=${list._id}`)).json().likes).toHaveLength(1);
  });
});
