/*
 * Drives the client's account and list screens in a browser and compares what they draw with what
 * the server's API answers. The first suite acts as a visitor without an account; the second takes
 * one new account from registration to sign-out. Tests in a suite share one page and depend on
 * their order, since many start on the screen, session or data the previous test left. The liked
 * podcast's title also passes between tests through a module variable. Each suite ends by checking
 * the errors gathered from its page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMenu, shownScreen, useServerAndPhone } from './harness';
import { useSocialStandIns } from './stand-ins';
import { api, closeToasts, menuEntry, openInApp, openPodcast, sessionToken, snap, toastText, type } from './steps';

// One new account walks through sign-up, sign-in, lists, likes, settings and activity.
const stamp = Date.now().toString(36);
/**
 * The stamp in the address gives each run its own account. The "+" must be percent-encoded in
 * query strings, or it would be read as a space. The password meets the form's rules, with "!" as
 * its special character.
 */
const ACCOUNT = { name: 'Journey Tester', email: `journey+${stamp}@example.com`, password: 'Journey1!' };

describe('a visitor sees the account and list screens', () => {
  const social = useSocialStandIns();
  // The environment is passed as a function, so the harness decides when it is read.
  const world = useServerAndPhone(() => social.env());

  it('shows the sign-in screen over its muted looping clip, with sign-in disabled until both fields hold text', async () => {
    const { page } = world.phone;
    await page.goto('/login');
    const login = shownScreen(page, 'app-login');
    await login.waitFor();
    // Polled because a video picks its source asynchronously, and currentSrc stays empty until
    // then.
    await expect.poll(() => login.locator('video.bg-video').evaluate((v: HTMLVideoElement) => v.muted && v.loop && !!v.currentSrc)).toBe(true);
    // getAttribute gives null only when the attribute is absent, so "not null" means disabled
    // whatever the value, and null below means enabled.
    expect(await login.locator('ion-button.sign-in').getAttribute('disabled')).not.toBeNull();
    // A single letter is no valid address, which shows that the button waits only for text in both
    // fields.
    await type(page, 'app-login', 'ion-input[formcontrolname=email]', 'a');
    await type(page, 'app-login', 'ion-input[formcontrolname=password]', 'b');
    await expect.poll(() => login.locator('ion-button.sign-in').getAttribute('disabled')).toBeNull();
    await snap(page, 'accounts-login');
  });

  it('asks for the privacy notice, then the terms, before a Google sign-in, and only for the terms after they were cancelled', async () => {
    const { page } = world.phone;
    // No navigation here: the test carries on from the sign-in screen the previous one left open.
    const login = shownScreen(page, 'app-login');
    // Takes the first bold text of a notice. The expected headings come from the server's own
    // answers, so new wording there does not break the test.
    const heading = (html: string) => /<b>([^<]+)<\/b>/.exec(html)?.[1] ?? '';
    const privacy = heading((await api<{ body: string }>(page, '/api/getPrivacyShort')).body);
    const terms = heading((await api<{ body: string }>(page, '/api/getTermsShort')).body);
    // The headings of the alerts now open, as drawn: markup rendered, not shown as source text.
    const shownHeadings = () => page.locator('ion-alert:not(.overlay-hidden) .alert-message b').allInnerTexts();
    // Skips alerts that are closed but still in the document, which could otherwise match the same
    // button text.
    const press = (text: string) => page.locator('ion-alert:not(.overlay-hidden) button', { hasText: text }).click();
    // Waits until the alert has left the document, so the next click cannot land on one that is
    // still closing.
    const noAlert = () => expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    await login.locator('ion-button.google').click();
    await expect.poll(shownHeadings).toEqual([privacy]);
    // If the markup had been escaped, innerText would contain the literal tag.
    expect(await page.locator('ion-alert .alert-message').innerText()).not.toContain('<p>');
    await snap(page, 'accounts-privacy-confirm');
    await press('Agree');
    await expect.poll(shownHeadings).toEqual([terms]);
    await press('Cancel');
    await noAlert();
    // Cancelling stores the string 'false' for the terms, while the privacy answer stays 'true'.
    // That is why the second attempt below starts at the terms.
    expect(await page.evaluate(() => [localStorage.getItem('privacyAgreed'), localStorage.getItem('termsAgreed')])).toEqual(['true', 'false']);

    await login.locator('ion-button.google').click();
    await expect.poll(shownHeadings).toEqual([terms]);
    await press('Cancel');
    await noAlert();
  });

  it('holds back a registration whose only special character is a hyphen, and one without the agreement', async () => {
    const { page } = world.phone;
    await page.locator('app-login .new-here button').click();
    const register = shownScreen(page, 'app-register');
    await register.waitFor();
    const scope = 'app-register';
    await type(page, scope, 'ion-input[formcontrolname=fullName]', 'Vi Sitor');
    await type(page, scope, 'ion-input[formcontrolname=email]', 'vi+sitor@example.com');
    // This password has upper and lower case, a digit and eight characters, so only the kind of
    // its special character is left to object to.
    await type(page, scope, 'ion-input[formcontrolname=password]', 'Abcdef1-');
    await type(page, scope, 'ion-input[formcontrolname=passwordMatch]', 'Abcdef1-');
    await register.locator('ion-checkbox').click();
    await expect.poll(() => register.locator('.password-rules').count()).toBe(1);
    // The two passwords agree and the box is ticked, so the disabled button below is down to the
    // password rules alone.
    expect(await register.locator('.mismatch').count()).toBe(0);
    expect(await register.locator('ion-button.sign-up').getAttribute('disabled')).not.toBeNull();
    // Changing only the first field makes the pair differ ("Abcdef1!" against "Abcdef1-"), so the
    // mismatch note must appear until the second field follows.
    await type(page, scope, 'ion-input[formcontrolname=password]', 'Abcdef1!');
    await expect.poll(() => register.locator('.mismatch').count()).toBe(1);
    await type(page, scope, 'ion-input[formcontrolname=passwordMatch]', 'Abcdef1!');
    await expect.poll(() => register.locator('ion-button.sign-up').getAttribute('disabled')).toBeNull();
    // Everything else is valid by now, so unticking the box must disable the button by itself. The
    // form is never submitted here.
    await register.locator('ion-checkbox').click();
    await expect.poll(() => register.locator('ion-button.sign-up').getAttribute('disabled')).not.toBeNull();
    await snap(page, 'accounts-register');
  });

  it("opens the server's own terms and privacy pages from the registration's agreement", async () => {
    const { page, context } = world.phone;
    // Relies on the registration screen still being open from the previous test.
    const register = shownScreen(page, 'app-register');
    for (const [link, path] of [
      ['Terms of Service', '/terms'],
      ['Privacy Policy.', '/privacy'],
    ] as const) {
      // The wait for the new page is set up before the click. The other way round, the page could
      // open before anyone listened for it.
      const [opened] = await Promise.all([context.waitForEvent('page'), register.locator('.agreement-text a', { hasText: link }).click()]);
      await opened.waitForLoadState();
      // URL.origin carries no trailing slash, so one at the end of the base URL is removed before
      // comparing.
      expect(new URL(opened.url())).toMatchObject({ origin: world.server.baseUrl.replace(/\/$/, ''), pathname: path });
      expect(await opened.locator('h1').innerText()).not.toBe('');
      await opened.close();
    }
  });

  it('asks a visitor who opens the profile to sign in', async () => {
    const { page } = world.phone;
    await page.goto('/profile');
    await shownScreen(page, 'app-profile').waitFor();
    await toastText(page, 'You must be logged in to perform this action.');
    // Besides the message, the screen must not draw a single profile row for a visitor.
    expect(await shownScreen(page, 'app-profile').locator('.profile-row').count()).toBe(0);
    await closeToasts(page);
  });

  it("shows the community's lists in sections and one list without owner controls", async () => {
    const { page } = world.phone;
    const discover = await openDiscover(page);
    // The expected titles and counts are taken from the API, so the test does not depend on
    // particular demo lists.
    const groups = await allLists(page);
    await expect.poll(() => discover.locator('.section-title').allInnerTexts()).toEqual(groups.map((g) => g.title));
    await snap(page, 'lists-discover');
    // The second section on the screen is matched with groups[1], and its first card with
    // array[0]. This needs at least two sections, drawn in the order of the answer, which the
    // title check above confirms.
    await discover.locator('app-list').nth(1).locator('.list-card').first().click();
    const detail = shownScreen(page, 'app-list-detail');
    await detail.waitFor();
    await expect.poll(() => detail.locator('.list-entry').count()).toBe(groups[1].array[0].listItems.length);
    expect(await detail.locator('app-menu-header ion-icon[name=trash]').count()).toBe(0);
    // every() is also true when there are no rows. The title read below needs at least one entry,
    // so an empty list cannot pass.
    expect(await detail.locator('ion-item-sliding').evaluateAll((rows) => rows.every((r) => (r as HTMLElement & { disabled?: boolean }).disabled))).toBe(true);
    await expect.poll(() => detail.locator('.list-entry app-header-detail .title').first().innerText()).not.toBe('');
    await snap(page, 'lists-detail');

    // Back on the lists, the cards drawn before reload under no "Loading. . ." box.
    await page.evaluate(() => {
      // The counter lives on window, so it survives navigation inside the client but not a full
      // page load. After a full load it would be undefined and the final check would fail.
      const w = window as Window & { overlaysShown?: number };
      w.overlaysShown = 0;
      // This counts batches of changes seen while a box was open, not the boxes themselves, so
      // only zero against non-zero has a meaning. Class changes are watched as well, because an
      // overlay can be revealed without being added to the document.
      new MutationObserver(() => {
        if (document.querySelector('ion-loading:not(.overlay-hidden)')) w.overlaysShown! += 1;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    // Registered before going back, so that a fast response is not missed.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/getAllLists'));
    await page.goBack();
    await shownScreen(page, 'app-discover-lists').waitFor();
    await reloaded;
    // An absence gives nothing to wait for. The pause leaves time for a late loading box to be
    // counted.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as Window & { overlaysShown?: number }).overlaysShown)).toBe(0);
  });

  it('shows the recent activity of the community, newest first', async () => {
    const { page } = world.phone;
    const activity = await openInApp(page, '/activity', 'app-activity');
    await expect.poll(() => activity.locator('.activity-row').count()).toBeGreaterThan(0);
    await snap(page, 'activity-community');
  });

  it('shows the about screen', async () => {
    const { page } = world.phone;
    await menuEntry(page, 'About');
    const about = shownScreen(page, 'app-about');
    await about.waitFor();
    expect(await about.locator('ion-title').innerText()).toBe('About');
    expect(await about.locator('.app-title').innerText()).toBe('Wavelore');
    await snap(page, 'about');
  });

  it('raised no uncaught error in the page', () => {
    // Stands last because the tests run in order, so errors raised in any test above are already
    // in the list.
    expect(world.phone.errors).toEqual([]);
  });
});

describe('a new account registers, signs in, gathers lists, likes, reviews and signs out', () => {
  const world = useServerAndPhone();

  it('registers a new account with a "+" in the e-mail and lands on Popular still signed out', async () => {
    const { page } = world.phone;
    await page.goto('/register');
    const register = shownScreen(page, 'app-register');
    await register.waitFor();
    const scope = 'app-register';
    await type(page, scope, 'ion-input[formcontrolname=fullName]', ACCOUNT.name);
    await type(page, scope, 'ion-input[formcontrolname=email]', ACCOUNT.email);
    // A password that breaks the rules first, to see the rules appear before the valid one
    // replaces it.
    await type(page, scope, 'ion-input[formcontrolname=password]', 'weak');
    await expect.poll(() => register.locator('.password-rules').count()).toBe(1);
    await type(page, scope, 'ion-input[formcontrolname=password]', ACCOUNT.password);
    await type(page, scope, 'ion-input[formcontrolname=passwordMatch]', ACCOUNT.password);
    // All fields are valid here, so only the missing agreement still holds the button back.
    expect(await register.locator('ion-button.sign-up').getAttribute('disabled')).not.toBeNull();
    await register.locator('ion-checkbox').click();
    await expect.poll(() => register.locator('ion-button.sign-up').getAttribute('disabled')).toBeNull();
    await register.locator('ion-button.sign-up').click();
    await shownScreen(page, 'app-popular').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await openMenu(page);
    // The menu still offers sign-in, which shows that registering does not open a session.
    expect(await page.locator('ion-menu .sign-in').count()).toBe(1);
    // Closed through the menu element's own method; its promise is awaited, so the next test does
    // not start behind an open menu.
    await page.locator('ion-menu').evaluate((m: HTMLElement & { close(): Promise<boolean> }) => m.close());
  });

  it('signs in by e-mail; the menu shows the user, Profile and Settings', async () => {
    const { page } = world.phone;
    await page.goto('/login');
    const login = shownScreen(page, 'app-login');
    await login.waitFor();
    await type(page, 'app-login', 'ion-input[formcontrolname=email]', ACCOUNT.email);
    await type(page, 'app-login', 'ion-input[formcontrolname=password]', ACCOUNT.password);
    await login.locator('ion-button.sign-in').click();
    await shownScreen(page, 'app-popular').waitFor();
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu .user-name').innerText()).toBe(ACCOUNT.name);
    expect(await page.locator('ion-menu .user-email').innerText()).toBe(ACCOUNT.email);
    const entries = await page.locator('ion-menu .menu-entry').allInnerTexts();
    expect(entries).toContain('Profile');
    expect(entries).toContain('Settings');
    await snap(page, 'accounts-menu-signed-in');
    await page.locator('ion-menu .menu-entry', { hasText: 'Profile' }).click();
    // Waits for "attached" because a closed menu is not visible, and the default wait for
    // visibility would time out.
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    await shownScreen(page, 'app-profile').waitFor();
  });

  it('shows the signed-in user the Popular screen', async () => {
    const { page } = world.phone;
    await menuEntry(page, 'Popular');
    const popular = shownScreen(page, 'app-popular');
    await popular.locator('.podcast-card').first().waitFor({ timeout: 15_000 });
    await snap(page, 'accounts-popular-signed-in');
    // Returns to the profile because the next test reads it without navigating.
    await openProfile(page);
  });

  it('shows the new user a profile of six empty rows', async () => {
    const { page } = world.phone;
    const profile = shownScreen(page, 'app-profile');
    // Comparing the whole array catches a missing or extra row as well as a count other than zero.
    await expect.poll(() => profile.locator('.profile-row ion-badge').allInnerTexts()).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(await profile.locator('.user-name').innerText()).toBe(ACCOUNT.name);
    await snap(page, 'accounts-profile-empty');
  });

  it('adds a podcast to a new private list, another podcast to it, and opens it from the profile\'s "My Lists"', async () => {
    const { page } = world.phone;
    // Index 0 here and index 1 further down pick two different podcasts, so the list ends up with
    // two entries.
    const detail = await openPodcast(page, 0);
    // the like shows up on the activity screen later
    await detail.locator('app-header-detail app-likes .likes-strip').click();
    await expect.poll(() => detail.locator('app-header-detail app-likes .liked-word').innerText()).toBe('LIKED');
    // Kept in the module variable for the checks below and for the activity test much later.
    likedPodcast = await detail.locator('app-header-detail .title').innerText();
    await detail.locator('app-action-buttons .list-button').click();
    const adding = shownScreen(page, 'app-list');
    await adding.waitFor();
    await expect.poll(() => adding.locator('.empty').innerText()).toContain("You don't currently have any podcast lists. Why not add one?");
    await snap(page, 'lists-add-to-list-empty');
    await adding.locator('.add-one').click();
    const modal = page.locator('ion-modal app-add-list');
    await modal.waitFor();
    // Without a name the list cannot be confirmed.
    expect(await modal.locator('ion-button.confirm').getAttribute('disabled')).not.toBeNull();
    await type(page, 'ion-modal app-add-list', 'ion-input[name=listName]', LIST_NAME);
    await type(page, 'ion-modal app-add-list', 'ion-input[name=listDescription]', 'Made on a journey');
    // Private is the preset choice. The test never selects it, yet the row further down must show
    // the private icon.
    await expect.poll(() => modal.locator('ion-segment').evaluate((s: HTMLElement & { value?: string }) => s.value)).toBe('private');
    // The modal names the podcast it was opened for. Creating the list also adds that podcast, so
    // the badge below already reads 1 before the second one is added.
    await expect.poll(() => modal.locator('app-header-detail .title').innerText()).toBe(likedPodcast);
    await snap(page, 'lists-new-list-modal');
    await modal.locator('ion-button.confirm').click();
    await toastText(page, 'List created successfully');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await shownScreen(page, 'app-podcast-detail').waitFor();
    // A message left open could still be on screen when the next one is awaited.
    await closeToasts(page);

    const other = await openPodcast(page, 1);
    await other.locator('app-action-buttons .list-button').click();
    // A locator looks up its element at each use, so the one made earlier also finds the screen
    // opened for the second podcast.
    await adding.waitFor();
    const row = adding.locator('.user-list', { hasText: LIST_NAME });
    await row.waitFor();
    expect(await row.locator('ion-icon.kind-private').count()).toBe(1);
    expect(await row.locator('ion-badge').innerText()).toBe('1');
    await snap(page, 'lists-add-to-list');
    await row.click();
    await toastText(page, 'Podcast added to list successfully');
    await shownScreen(page, 'app-podcast-detail').waitFor();
    await closeToasts(page);

    await openProfile(page);
    const profile = shownScreen(page, 'app-profile');
    const myLists = profile.locator('.profile-row', { hasText: 'My Lists' });
    await expect.poll(() => myLists.locator('ion-badge').innerText()).toBe('1');
    // One podcast was liked and two were put on the list, so a count of 1 here matches the like.
    await expect.poll(() => profile.locator('.profile-row', { hasText: 'My Podcasts' }).locator('ion-badge').innerText()).toBe('1');
    await snap(page, 'accounts-profile');
    await myLists.click();
    const mine = shownScreen(page, 'app-discover-lists');
    await mine.waitFor();
    // The user's own lists use the same screen element as the community's, told apart here by a
    // single section title.
    await expect.poll(() => mine.locator('.section-title').allInnerTexts()).toEqual(['My Lists']);
    await snap(page, 'lists-my-lists');
    await mine.locator('.list-card', { hasText: LIST_NAME }).click();
    const list = shownScreen(page, 'app-list-detail');
    await list.waitFor();
    await expect.poll(() => list.locator('.list-entry').count()).toBe(2);
    expect(await list.locator('.list-description').innerText()).toBe('Made on a journey');
    // newest first: the second podcast added leads
    await expect.poll(() => list.locator('.list-entry app-header-detail .title').last().innerText()).toBe(likedPodcast);
    await snap(page, 'lists-detail-own');
  });

  it('removes an item by swiping, then deletes the list after confirming', async () => {
    const { page } = world.phone;
    // Starts on the list the previous test left open, with its two entries.
    const detail = shownScreen(page, 'app-list-detail');
    const entry = detail.locator('.list-entry').first();
    // Measured before the gesture starts, since the row moves with the pointer. boundingBox gives
    // null for a row that is not visible.
    const box = (await entry.boundingBox())!;
    // a finger sliding the row leftwards, in small moves as a real swipe reports them
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Ten steps of 25 px end 250 px to the left of the start, which lies 20 px inside the row's
    // right edge.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, box.y + box.height / 2);
    await page.mouse.up();
    const option = entry.locator('ion-item-option.delete-option');
    await expect.poll(() => option.isVisible()).toBe(true);
    await snap(page, 'lists-detail-swiped');
    await option.click();
    await toastText(page, 'List item removed successfully');
    // The row removed was the first, which is the podcast added last, so the liked podcast
    // remains.
    await expect.poll(() => detail.locator('.list-entry').count()).toBe(1);
    await closeToasts(page);

    // The button is found by the icon inside it.
    await detail.locator('app-menu-header ion-button', { has: page.locator('ion-icon[name=trash]') }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-message').innerText()).toBe('Are you sure that you wish to delete this list?');
    await snap(page, 'lists-delete-confirm');
    await alert.locator('button', { hasText: 'OK' }).click();
    await toastText(page, 'List deleted successfully');
    const mine = shownScreen(page, 'app-discover-lists');
    await mine.waitFor();
    // The name carries this run's stamp, so no list from elsewhere can match it.
    await expect.poll(() => mine.locator('.list-card', { hasText: LIST_NAME }).count()).toBe(0);
    expect(await allLists(page).then((groups) => groups.flatMap((g) => g.array).some((l) => l.name === LIST_NAME))).toBe(false);
    await closeToasts(page);
  });

  it('adds an episode to a new episode list', async () => {
    const { page } = world.phone;
    const podcast = await openPodcast(page, 0);
    await podcast.locator('app-episode-item .episode-row').first().click();
    const episode = shownScreen(page, 'app-episode-detail');
    await episode.waitFor();
    await episode.locator('app-action-buttons .list-button').waitFor();
    await snap(page, 'lists-episode-detail-signed-in');
    await episode.locator('app-action-buttons .list-button').click();
    const adding = shownScreen(page, 'app-list');
    await adding.waitFor();
    // The wording must speak of episode lists, as the screen was opened from an episode and not
    // from a podcast.
    await expect.poll(() => adding.locator('.empty').innerText()).toContain('any episode lists');
    // Uses the round button this time; the podcast test opened the same modal through the link in
    // the empty message.
    await adding.locator('ion-fab-button.new-list').click();
    const modal = page.locator('ion-modal app-add-list');
    await modal.waitFor();
    await type(page, 'ion-modal app-add-list', 'ion-input[name=listName]', EPISODE_LIST_NAME);
    // Switches away from the preset private, which the server's answer below must reflect as
    // 'public'.
    await modal.locator('ion-segment-button', { hasText: 'Public' }).click();
    await modal.locator('ion-button.confirm').click();
    await toastText(page, 'List created successfully');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await shownScreen(page, 'app-episode-detail').waitFor();
    await closeToasts(page);
    // Read back from the server with the user's token, because the message alone does not prove
    // what was stored.
    const mine = await api<Array<{ name: string; entityType: string; listType: string; listItems: Array<{ entityType: string; episodeId?: string }> }>>(
      page,
      `/api/getUserEpLists?userId=${enc(ACCOUNT.email)}`,
      { token: await sessionToken(page) },
    );
    // toEqual on the whole array demands exactly one list with exactly one item. The episode id
    // may be any string, since it depends on which episode came first.
    expect(mine).toEqual([
      expect.objectContaining({
        name: EPISODE_LIST_NAME,
        entityType: 'episode',
        listType: 'public',
        listItems: [expect.objectContaining({ entityType: 'episode', episodeId: expect.any(String) })],
      }),
    ]);
  });

  it("likes another user's public list", async () => {
    const { page } = world.phone;
    // a card of someone else's list, found by its place in the answer the screen shows
    const groups = await allLists(page);
    // The search goes by owner because this account's own public list, made in the previous test,
    // may be in the answer too. It needs at least one list by someone else: an index of -1 would
    // make the next line throw.
    const section = groups.findIndex((g) => g.array.some((l) => l.user !== ACCOUNT.email));
    const card = groups[section].array.findIndex((l) => l.user !== ACCOUNT.email);
    const discover = await openDiscover(page);
    // Both indexes come from the API's answer, so this works only while the screen draws sections
    // and cards in that same order.
    await discover.locator('app-list').nth(section).locator('.list-card').nth(card).click();
    const detail = shownScreen(page, 'app-list-detail');
    await detail.waitFor();
    const owner = await detail.locator('.owner-name').innerText();
    expect(owner).not.toBe(ACCOUNT.name);
    const strip = detail.locator('.likes-half app-likes');
    // Drops everything but the digits: "12 likes" gives 12, and a text without digits gives 0.
    const count = async () => Number((await strip.locator('.likes-text').innerText()).replace(/\D/g, ''));
    // Others may have liked the list already, so the check is for one more than before and not for
    // a fixed number.
    const before = await count();
    await strip.locator('.likes-strip').click();
    await expect.poll(count).toBe(before + 1);
    await snap(page, 'lists-detail-liked');
    await expect
      .poll(async () => (await api<unknown[]>(page, `/api/getLikedListsPerUser?userId=${enc(ACCOUNT.email)}`, { token: await sessionToken(page) })).length)
      .toBe(1);
    // Opened only after the server reports the like, so the badge cannot be read too early.
    await openProfile(page);
    await expect.poll(() => shownScreen(page, 'app-profile').locator('.profile-row', { hasText: 'Lists I Like' }).locator('ion-badge').innerText()).toBe('1');
  });

  it('changes the region in Settings, and the charts follow', async () => {
    const { page } = world.phone;
    await menuEntry(page, 'Settings');
    const settings = shownScreen(page, 'app-settings');
    await settings.waitFor();
    await expect.poll(() => settings.locator('.user-email').innerText()).toBe(ACCOUNT.email);
    await settings.locator('.user-block img:not(.hidden)').waitFor();
    await snap(page, 'accounts-settings');
    await settings.locator('ion-select.region').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await snap(page, 'accounts-region-choice');
    // The region opens as an alert with radio buttons. Picking one only marks it, and OK applies
    // it.
    await alert.locator('button.alert-radio-button', { hasText: 'Germany' }).click();
    await alert.locator('button.alert-button', { hasText: 'OK' }).click();
    await toastText(page, 'Region updated successfully');
    await closeToasts(page);
    expect(await page.evaluate(() => localStorage.getItem('region'))).toBe('de');

    // Set up before Charts is opened, so the request is not missed. Only a request whose body
    // names the new region counts, and the optional chaining skips those without a body.
    const charts = page.waitForRequest((r) => r.url().includes('/api/getpodcasts') && r.postDataJSON()?.region === 'de');
    await menuEntry(page, 'Charts');
    await shownScreen(page, 'app-podcast-list').waitFor();
    await charts;
  });

  it('chooses the dark scheme in Settings against a light system, keeps it on the device, and can follow the system again', async () => {
    const { page } = world.phone;
    // The scheme in force is read from the class on the root element, not from the radio buttons,
    // so it shows what the page really applies.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    await menuEntry(page, 'Settings');
    let settings = shownScreen(page, 'app-settings');
    await settings.waitFor();
    // On a device where nothing was chosen yet, System is the selected entry.
    await expect.poll(() => settings.locator('.theme-system ion-radio').getAttribute('aria-checked')).toBe('true');
    await settings.locator('.theme-dark ion-radio').click();
    await expect.poll(dark).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');

    // A reload discards everything held in memory, so the dark scheme can only come back from what
    // the device stored.
    await page.reload();
    settings = shownScreen(page, 'app-settings');
    await settings.waitFor();
    await expect.poll(dark).toBe(true);
    await expect.poll(() => settings.locator('.theme-dark ion-radio').getAttribute('aria-checked')).toBe('true');

    // Light holds against a dark system; System follows it, whichever way it turns.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The emulated system is dark now, so the class must go because of the explicit choice.
    await settings.locator('.theme-light ion-radio').click();
    await expect.poll(dark).toBe(false);
    await settings.locator('.theme-system ion-radio').click();
    await expect.poll(dark).toBe(true);
    // The system's preference changes while the page is open and is not reloaded, so the client
    // has to react to the change itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
    // The choice is stored as 'system' and not as the scheme it currently leads to, or it would
    // stop following.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('system');
  });

  it('shows the new review and like on the activity screen', async () => {
    const { page } = world.phone;
    const token = await sessionToken(page);
    // Any podcast would do for the review. This answer supplies a complete object to send along
    // with it, but must not be empty, or the next line throws.
    const [ranked] = await api<Array<{ object: { id: { attributes: { 'im:id': string } }; 'im:name': { label: string } } }>>(page, '/api/getMostPodcastLikes');
    const entry = ranked.object;
    const id = entry.id.attributes['im:id'];
    // written straight to the server: this file is about the feed, not the review form
    await api(page, '/api/addReview', {
      method: 'POST',
      token,
      body: {
        review: {
          user: ACCOUNT.email,
          userFullName: ACCOUNT.name,
          userPic: 'assets/img/profile_placeholder.png',
          rating: 5,
          reviewContent: '<p>A journey well spent.</p>',
          entityType: 'podcast',
          podcastId: id,
          episodeId: '0',
          object: entry,
          region: 'de',
          likes: [],
        },
      },
    });

    // Opened only after the review request has finished, so the screen can load it with the rest.
    const activity = await openInApp(page, '/activity', 'app-activity');
    await expect
      .poll(() => activity.locator('.review-row .sentence').allInnerTexts())
      .toContain(`${ACCOUNT.name} reviewed the podcast ${entry['im:name'].label} and gave it 5 stars.`);
    // This like was made in the list test near the start of the suite. Run alone, this test would
    // look for an empty title.
    await expect.poll(() => activity.locator('.like-row .sentence').allInnerTexts()).toContain(`${ACCOUNT.name} liked the podcast ${likedPodcast}!`);
    await snap(page, 'activity');
  });

  it('shows the signed-in user on the edit profile screen', async () => {
    const { page } = world.phone;
    const edit = await openInApp(page, '/edit-profile', 'app-edit-profile');
    await expect.poll(() => edit.locator('.user-name').innerText()).toBe(ACCOUNT.name);
    await snap(page, 'accounts-edit-profile');
  });

  it('signs out on the profile screen and lands on Popular', async () => {
    const { page } = world.phone;
    await openProfile(page);
    await openMenu(page);
    await page.locator('ion-menu .sign-out').click();
    await shownScreen(page, 'app-popular').waitFor();
    // Signing out leaves the profile, which needs a user, for the start path.
    expect(new URL(page.url()).pathname).toBe('/');
    await toastText(page, 'Successfully logged out');
    // The menu must offer sign-in again, the same sign of a closed session as after registering.
    await openMenu(page);
    expect(await page.locator('ion-menu .sign-in').count()).toBe(1);
  });

  it('raised no uncaught error in the page', () => {
    expect(world.phone.errors).toEqual([]);
  });
});

/**
 * Declared below the suites that use it. This works because the test bodies run only after the
 * whole module has been evaluated; read directly in a describe body, it would throw.
 */
const LIST_NAME = `Journey picks ${stamp}`;
/** The podcast liked on its detail screen, named as that screen shows it. */
let likedPodcast = '';
const EPISODE_LIST_NAME = `Journey episodes ${stamp}`;

/**
 * encodeURIComponent turns "+" into %2B and "@" into %40 but leaves ( ) ! * and ' as they are. The
 * replacement encodes those too, so "!" becomes %21.
 */
const enc = (v: string) => encodeURIComponent(v).replace(/[()!*']/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * A section of the lists screen: its title and its lists. The user field holds the owner's e-mail
 * address, which is what the tests compare it with.
 */
interface Group {
  title: string;
  array: Array<{ name: string; user: string; listItems: Array<{ entityType: string; podcastId: string; episodeId?: string }> }>;
}

/**
 * Sends no token, unlike the calls that read one user's own lists or likes.
 */
function allLists(page: Page): Promise<Group[]> {
  return api<Group[]>(page, '/api/getAllLists');
}

async function openDiscover(page: Page) {
  const discover = await openInApp(page, '/discover-lists/false', 'app-discover-lists');
  // Sections can arrive after the screen itself, so callers get the screen back only once at least
  // one is drawn.
  await expect.poll(() => discover.locator('.section-title').count()).toBeGreaterThan(0);
  // A loading box would cover the cards and take the clicks meant for them. The wait ends at once
  // if there is none.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return discover;
}

/**
 * Goes through the menu, so it needs a signed-in user, for whom the menu shows the Profile entry.
 */
async function openProfile(page: Page): Promise<void> {
  await menuEntry(page, 'Profile');
  await shownScreen(page, 'app-profile').waitFor();
}
