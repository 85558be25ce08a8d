// Notifications that arrive: the browser's push service is replaced by a stand-in (the
// page's PushManager hands out the stand-in's subscription), and the stand-in decrypts
// what the server sends it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushStandIn, type PushStandIn, type StandInSubscription } from '../../server/test/push-service';
import { openPhone, shownScreen, startServer, type Phone, type RunningServer } from './harness';
import { goInApp, snap } from './steps';

const stamp = Date.now().toString(36);
const ANN = { fullName: 'Ann Author', email: `ann+${stamp}@example.com`, password: 'Journey1!' };
const BOB = { fullName: 'Bob Liker', email: `bob+${stamp}@example.com`, password: 'Journey1!' };

/**
 * The browser side of the stand-in: subscribe and getSubscription answer the given
 * subscription, which the "browser" keeps across reloads (in localStorage) until it is
 * unsubscribed; the key the app subscribed with is kept for the test to read.
 */
function standInPushManager(sub: StandInSubscription): void {
  // This function is sent to the browser as text, so it can use only its argument and what the
  // page itself offers, no variable of the test file.
  const HELD = 'test:push-subscription';
  // A plain object with only the members listed here, not a real PushSubscription, which is why
  // the results below need a cast.
  const make = (key: ArrayBuffer) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
    unsubscribe: async () => {
      // The stored entry is all that makes the device count as subscribed, so removing it makes
      // getSubscription answer null.
      localStorage.removeItem(HELD);
      return true;
    },
  });
  const held = () => {
    const key = localStorage.getItem(HELD);
    // The key is stored as base64 text and turned back into bytes here; without an entry there is
    // no subscription.
    return key === null ? null : make(Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer);
  };
  // Replaced on the prototype, so it holds for whichever registration the app takes its push
  // manager from.
  PushManager.prototype.getSubscription = async function () {
    return held() as unknown as PushSubscription;
  };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    // Takes the key as bytes, the form in which it is copied and then stored as text.
    const key = new Uint8Array(options?.applicationServerKey as Uint8Array);
    localStorage.setItem(HELD, btoa(String.fromCharCode(...key)));
    // Answers through the stored entry, so subscribe and a later getSubscription agree.
    return held() as unknown as PushSubscription;
  };
}

/**
 * The body decides the method: without one the call is a GET, with one a POST of its JSON. A
 * token, if given, is sent as the bearer of the request, which is how a test acts as one user or
 * the other.
 */
async function call<T>(baseUrl: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseUrl}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<T>;
}

const toggle = (page: Page) => shownScreen(page, 'app-settings').locator('.notifications-row ion-toggle');
/**
 * Reads the property of the Ionic element, which follows the switch as it is turned.
 */
const checked = (page: Page) => toggle(page).evaluate((t: HTMLElement & { checked: boolean }) => t.checked);

async function toastShown(page: Page, text: string): Promise<void> {
  // The message lies in the toast's shadow root. The texts of all toasts are gathered, because an
  // earlier one may still be showing, and one of them must equal the wanted text in full.
  await expect
    .poll(
      () => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '')),
      { timeout: 15_000 },
    )
    .toContain(text);
}

/** The settings screen, once it has read the device's subscription. */
async function settingsShown(page: Page): Promise<void> {
  await shownScreen(page, 'app-settings').waitFor();
  await expect.poll(() => toggle(page).evaluate((t: HTMLElement & { disabled: boolean }) => t.disabled)).toBe(false);
}

async function openSettings(page: Page): Promise<void> {
  await goInApp(page, '/settings');
  await settingsShown(page);
}

describe('notifications reach a signed-in user when someone likes their review', () => {
  let server: RunningServer;
  let phone: Phone;
  let standIn: PushStandIn;
  let device: StandInSubscription;
  let serverKey: string;
  let review: Record<string, unknown>;
  let bobToken: string;
  const received = () => standIn.messages(device.clientHash).map((m) => JSON.parse(m).notification);

  beforeAll(async () => {
    standIn = await startPushStandIn();
    server = await startServer({ PUSH_ALLOW_LOCAL: 'true' });
    const base = server.baseUrl;
    ({ publicKey: serverKey } = await call<{ publicKey: string }>(base, 'api/getPushKey'));
    device = await standIn.subscribe(serverKey);
    for (const u of [ANN, BOB]) await call(base, 'api/register', { user: u });
    const ann = await call<{ token: string }>(base, 'api/login', { user: { email: ANN.email, password: ANN.password } });
    bobToken = (await call<{ token: string }>(base, 'api/login', { user: { email: BOB.email, password: BOB.password } })).token;
    const [top] = await call<Array<{ object: { id: { attributes: Record<string, string> } } }>>(base, 'api/getMostPodcastLikes');
    const podcastId = top!.object.id.attributes['im:id']!;
    // Ann's review is written through the API, and the server's answer is kept, because the like
    // is later sent as this review with a changed list of likes.
    review = await call(
      base,
      'api/addReview',
      {
        review: { user: ANN.email, rating: 5, reviewContent: 'Lovely', entityType: 'podcast', podcastId, episodeId: '0', object: top!.object, likes: [] },
      },
      ann.token,
    );

    phone = await openPhone(base, { serviceWorkers: 'allow' });
    // Granted beforehand, so no permission prompt stands in the way when the switch is turned on.
    await phone.context.grantPermissions(['notifications'], { origin: base });
    // An init script runs before the page's own scripts at each load, so the replaced push manager
    // is there again after a reload. It must be added before the first page is opened.
    await phone.context.addInitScript(standInPushManager, device);
  });
  afterAll(async () => {
    // The question marks cover a setup that failed halfway: what was never started is passed over
    // and the rest is still closed.
    await phone?.close();
    await server?.stop();
    await standIn?.close();
  });

  it('signs in and shows the switch off while the device holds no subscription', async () => {
    const { page } = phone;
    await page.goto('/login');
    const login = shownScreen(page, 'app-login');
    await login.waitFor();
    await login.locator('ion-input[formcontrolname=email] input').fill(ANN.email);
    await login.locator('ion-input[formcontrolname=password] input').fill(ANN.password);
    await login.locator('ion-button.sign-in').click();
    await shownScreen(page, 'app-popular').waitFor();
    // the app's service worker takes over: web push needs it
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active), { timeout: 30_000 }).toBe(true);
    await openSettings(page);
    // Nothing has been stored for the device so far, so the switch must be off.
    expect(await checked(page)).toBe(false);
  });

  it("subscribes with the server's key when switched on, and a like by another user reaches the device", async () => {
    const { page } = phone;
    await toggle(page).click();
    await toastShown(page, 'Notifications enabled successfully');
    expect(await checked(page)).toBe(true);
    const keyUsed = await page.evaluate(() => localStorage.getItem('test:push-subscription'));
    // The page stored the key as plain base64 while the server gives it as base64url, so it is
    // converted first: "+" and "/" become "-" and "_", and the padding goes.
    expect(Buffer.from(keyUsed!, 'base64').toString('base64url')).toBe(serverKey);
    await snap(page, 'push-settings-on');

    // Bob's like is the only entry in the list, and the call carries Bob's token, so the
    // notification must name him and go to Ann.
    await call(server.baseUrl, 'api/addReviewDataOnly', { review: { ...review, likes: [{ userId: BOB.email, updateDate: '1' }] } }, bobToken);
    await expect.poll(received, { timeout: 15_000 }).toHaveLength(1);
    // Further fields in the notification are allowed; only those named here must match.
    expect(received()[0]).toMatchObject({ title: 'Wavelore', body: 'Bob Liker liked your review', data: { url: '/profile' } });
  });

  it('shows the real subscription at the next showing, also after the browser dropped it', async () => {
    const { page } = phone;
    await page.reload();
    await settingsShown(page);
    expect(await checked(page)).toBe(true);
    // Takes the entry away without the app knowing, as a browser that dropped the subscription
    // would. The reload makes the app ask again.
    await page.evaluate(() => localStorage.removeItem('test:push-subscription'));
    await page.reload();
    await settingsShown(page);
    expect(await checked(page)).toBe(false);
  });

  it('opens the profile screen when the notification is opened', async () => {
    const { page } = phone;
    // The worker runs because service workers were allowed for this phone and the first test
    // waited for it to be active.
    const [worker] = phone.context.serviceWorkers();
    expect(worker).toBeDefined();
    // what the app's service worker tells its pages when a notification is tapped
    await worker!.evaluate(async (notification) => {
      // The test is typed for a page, so the worker's list of clients is described here by hand.
      const scope = self as unknown as { clients: { matchAll(o: object): Promise<Array<{ postMessage(m: unknown): void }>> } };
      for (const client of await scope.clients.matchAll({ type: 'window' }))
        client.postMessage({ type: 'NOTIFICATION_CLICK', data: { action: '', notification } });
    }, received()[0]);
    // The address to open comes from the notification received in the like test, so this test
    // cannot run without it.
    await shownScreen(page, 'app-profile').waitFor();
    expect(new URL(page.url()).pathname).toBe('/profile');
  });

  it('unsubscribes the device and tells the server when switched off', async () => {
    const { page } = phone;
    await openSettings(page);
    // The earlier test removed the subscription and left the switch off, so it is turned on first
    // to have something to switch off.
    await toggle(page).click();
    await toastShown(page, 'Notifications enabled successfully');
    // Starts listening before the tap and is awaited after it; a wait begun later could miss the
    // request.
    const removed = page.waitForRequest((r) => r.url().endsWith('/api/removePushSubscription'));
    await toggle(page).click();
    expect((await removed).postDataJSON()).toEqual({ endpoint: device.endpoint });
    await toastShown(page, 'Notifications disabled successfully');
    expect(await checked(page)).toBe(false);
    // The subscription must be gone in the browser too, not only reported to the server as
    // removed.
    expect(await page.evaluate(() => localStorage.getItem('test:push-subscription'))).toBeNull();
    expect(phone.errors).toEqual([]);
  });
});
