import { describe, expect, it } from 'vitest';
import { openMenu, shownScreen, useServerAndPhone } from './harness';
import { snap, textsThatDoNotGrow } from './steps';

describe('a visitor finds their way around the side menu', () => {
  const world = useServerAndPhone();

  it('starts on the Popular screen', async () => {
    await world.phone.page.goto('/');
    await shownScreen(world.phone.page, 'app-popular').waitFor();
    await snap(world.phone.page, 'start');
  });

  it('lets a reader zoom with two fingers and grows every text with the text size of the phone', async () => {
    const { page } = world.phone;
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await shownScreen(page, 'app-popular').locator('app-horizontal-podcast .podcast-card').first().waitFor({ timeout: 20_000 });
    expect(await textsThatDoNotGrow(page)).toEqual([]);
    await openMenu(page);
    expect(await textsThatDoNotGrow(page)).toEqual([]);
    await page.locator('ion-menu').evaluate((m: HTMLElement & { close(): Promise<boolean> }) => m.close());
  });

  it('shows a visitor Search, Popular, Charts and About in this order, and a sign-in row', async () => {
    const { page } = world.phone;
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu .menu-entry').allInnerTexts()).toEqual(['Search', 'Popular', 'Charts', 'About']);
    expect(await page.locator('ion-menu .sign-in').innerText()).toContain('Sign In');
    expect(await page.locator('ion-menu .sign-out').count()).toBe(0);
    // Every row shows its icon: the drawing is in the icon's shadow tree.
    await expect
      .poll(() => page.locator('ion-menu .menu-row ion-icon').evaluateAll((icons) => icons.map((icon) => !!icon.shadowRoot?.querySelector('svg'))))
      .toEqual([true, true, true, true, true]);
    await snap(page, 'menu-visitor');
  });

  it.each([
    ['Search', '/search', 'app-search'],
    ['Charts', '/popular', 'app-podcast-list'],
    ['About', '/about', 'app-about'],
    ['Popular', '/', 'app-popular'],
  ])('opens %s from the menu', async (title, path, selector) => {
    const { page } = world.phone;
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: title }).click();
    await shownScreen(page, selector).waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    await snap(page, `screen-${title.toLowerCase()}`);
  });

  it('opens the sign-in screen from the menu', async () => {
    const { page } = world.phone;
    await openMenu(page);
    await page.locator('ion-menu .sign-in').click();
    await shownScreen(page, 'app-login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('raised no uncaught error in the page', () => {
    expect(world.phone.errors).toEqual([]);
  });
});

describe('every route opens', () => {
  const world = useServerAndPhone();

  // Keys that are addresses and e-mails travel percent-encoded as single segments.
  const episodeKey = encodeURIComponent('https://feeds.example/show?ep=1&t=a b#c');
  const email = encodeURIComponent('ann+pods@example.com');

  const ROUTES: Array<[string, string]> = [
    ['/', 'app-popular'],
    ['/login', 'app-login'],
    ['/register', 'app-register'],
    ['/edit-profile', 'app-edit-profile'],
    ['/settings', 'app-settings'],
    ['/about', 'app-about'],
    ['/podcastDetail/1200361736', 'app-podcast-detail'],
    [`/addReview/1200361736/4/12/${episodeKey}/3.5`, 'app-add-review'],
    ['/podcast-vertical-list/News/1489/false', 'app-podcast-vertical-list'],
    [`/reviews/1200361736/${episodeKey}`, 'app-reviews'],
    [`/userReview/${email}/r-1`, 'app-user-review'],
    [`/episode-detail/${episodeKey}/1200361736/true`, 'app-episode-detail'],
    ['/episode-list/0/0/0/true/0', 'app-episode-list'],
    [`/list/${email}/1200361736/0/3.5`, 'app-list'],
    ['/discover-lists/false', 'app-discover-lists'],
    ['/list-detail/l-1', 'app-list-detail'],
    ['/profile', 'app-profile'],
    [`/all-reviews/${email}`, 'app-all-reviews'],
    ['/popular', 'app-podcast-list'],
    ['/search', 'app-search'],
    ['/activity', 'app-activity'],
  ];

  // The records these addresses name do not exist: the server's "not found", which the
  // browser reports in the console, is the answer expected.
  const missingRecords = /status of 404 .*\/api\/(getpodcastdetail|getListById|getReviewById)\?/;

  it.each(ROUTES)('%s opens its screen inside the app', async (path, selector) => {
    const { page } = world.phone;
    world.phone.expectedErrors.push(missingRecords);
    if (!page.url().startsWith(world.server.baseUrl)) await page.goto('/');
    // The way the app's own navigation and the back button reach a route: a history entry.
    await page.evaluate((to) => {
      history.pushState({}, '', to);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, path);
    await shownScreen(page, selector).waitFor();
    // The router writes the address in its own spelling (":" and "@" plain); the values stay.
    const segments = (p: string) => p.split('/').map(decodeURIComponent);
    expect(segments(new URL(page.url()).pathname)).toEqual(segments(path));
  });

  // A reload lands on the server, which answers an app route with the app. Addresses whose
  // last segment holds a dot (a half-star rating, an e-mail, an episode key) are left out
  // until the server tells those from files too.
  it.each(ROUTES.filter(([path]) => !/\.[^/]*$/.test(path)))('%s opens its screen when loaded directly', async (path, selector) => {
    world.phone.expectedErrors.push(missingRecords);
    const response = await world.phone.page.goto(path);
    expect(response?.status()).toBe(200);
    await shownScreen(world.phone.page, selector).waitFor();
  });

  it('raised no uncaught error in the page', () => {
    expect(world.phone.errors).toEqual([]);
  });
});
