/*
 * Plays a demo episode through one continuous story of four tests that run in order on one page.
 * Besides the page, they share the title of the episode chosen in the first test and the seconds
 * reached at the end of the second. Each later test starts from the screen, the playback and the
 * stored place the one before it left, so none can be moved or run alone. Time is judged by the
 * text of the mini player, as a listener would read it, and not by the audio element.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMenu, shownScreen, useServerAndPhone } from './harness';
import { snap } from './steps';

// A visitor listens to a demo episode in the app: the mini player comes up and the time
// runs; it goes on while they move to another screen; after a reload it resumes where it was.

const mini = (page: Page) => page.locator('app-mini-player .mini-player');

/** Seconds played, as the mini player shows them ("0:07 / 0:30"). */
async function played(page: Page): Promise<number> {
  const status = await mini(page).locator('.status').innerText();
  // Takes the minutes and seconds before the slash: "1:05 / 2:00" gives 1 * 60 + 5 = 65.
  const elapsed = /^(\d+):(\d\d)/.exec(status.trim());
  // Inside expect.poll a throw counts as a failed try and is repeated until the timeout; in a
  // direct call it fails the test at once.
  if (!elapsed) throw new Error(`the mini player shows no time: "${status}"`);
  return Number(elapsed[1]) * 60 + Number(elapsed[2]);
}

describe('listening in the app', () => {
  const world = useServerAndPhone();
  let title = '';
  let before = 0;

  it('a visitor taps play on an episode: the mini player shows it and the time runs', async () => {
    const { page } = world.phone;
    await page.goto('/');
    await shownScreen(page, 'app-popular').locator('app-horizontal-podcast .podcast-card').first().click({ timeout: 20_000 });
    const screen = shownScreen(page, 'app-podcast-detail');
    const row = screen.locator('.episodes-card app-episode-item').first();
    await row.waitFor({ timeout: 15_000 });
    title = (await row.locator('.title').innerText()).trim();
    const play = row.locator('.play-button');
    // The label names what a tap would do, so "Play" means the episode is not playing. The same
    // button must say "Pause" further down, once it is.
    expect(await play.getAttribute('aria-label')).toBe(`Play ${title}`);
    await play.click();
    await mini(page).waitFor();
    expect(await mini(page).locator('.title').innerText()).toBe(title);
    await expect.poll(() => played(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await mini(page).locator('.toggle').getAttribute('aria-label')).toBe('Pause');
    expect(await play.getAttribute('aria-label')).toBe(`Pause ${title}`);
    await snap(page, 'player-mini');
  });

  it('playback goes on on another screen', async () => {
    const { page } = world.phone;
    // Read before the menu is opened, so a player that stopped or began again at zero on the way
    // would fall short of now + 2.
    const now = await played(page);
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Charts' }).click();
    await shownScreen(page, 'app-podcast-list').waitFor();
    expect(await mini(page).locator('.title').innerText()).toBe(title);
    await expect.poll(() => played(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(now + 2);
    // Read as the last step, so the next test has a lower bound close to the reload. Playback runs
    // on until then, which is why the kept time may be higher.
    before = await played(page);
  });

  it('after a reload the player holds the episode at its place, and playing resumes there', async () => {
    const { page } = world.phone;
    await page.reload();
    await mini(page).waitFor({ timeout: 15_000 });
    expect(await mini(page).locator('.title').innerText()).toBe(title);
    // The reload leaves the player paused, so the time read next stands still until the toggle is
    // tapped.
    expect(await mini(page).locator('.toggle').getAttribute('aria-label')).toBe('Play');
    const kept = await played(page);
    // Kept at the latest when the page went: at most a second or so of it lost.
    expect(kept).toBeGreaterThanOrEqual(before);
    await mini(page).locator('.toggle').click();
    await expect.poll(() => played(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(kept + 1);
    // The upper bound catches a jump ahead: with 7 seconds kept, the poll passes from 8 on and
    // this reading must stay below 13.
    expect(await played(page)).toBeLessThan(kept + 6);
  });

  it('the full player skips to the end, and the episode is marked played in its row', async () => {
    const { page } = world.phone;
    await mini(page).locator('.open-player').click();
    const player = page.locator('ion-modal app-player');
    await player.locator('.seek').waitFor();
    expect(await player.locator('.title').innerText()).toBe(title);
    // The pattern allows less than a minute, so it relies on a short demo episode.
    expect(await player.locator('.remaining').innerText()).toMatch(/^-0:\d\d$/);
    await player.locator('.choices.speed .choice', { hasText: '1.5×' }).click();
    expect(await player.locator('.choices.speed [aria-pressed="true"]').innerText()).toBe('1.5×');
    await snap(page, 'player-full');
    // One step of 30 seconds reaches the end only if no more than that remains. The toggle going
    // back to "Play" then shows that playback has ended.
    await player.getByRole('button', { name: 'Forward 30 seconds' }).click();
    await expect.poll(() => player.locator('.toggle').getAttribute('aria-label'), { timeout: 10_000 }).toBe('Play');
    expect(await player.locator('.remaining').innerText()).toBe('-0:00');
    await player.getByRole('button', { name: 'Close the player', exact: true }).click();
    // The second test went from the podcast to the charts, so one step back leads to the podcast
    // screen and its first row, the episode just played.
    await page.goBack();
    const screen = shownScreen(page, 'app-podcast-detail');
    const row = screen.locator('.episodes-card app-episode-item').first();
    await expect.poll(() => row.locator('.played').count(), { timeout: 15_000 }).toBe(1);
    // A row out of view is not drawn (content-visibility), and its text reads as empty until it is.
    await row.scrollIntoViewIfNeeded();
    await expect.poll(() => row.locator('.played').innerText()).toBe('Played');
    await snap(page, 'player-played-row');
    await row.locator('ion-item').click();
    const detail = shownScreen(page, 'app-episode-detail');
    // Reads textContent, which does not depend on the button being drawn; it keeps the template's
    // white space, hence the trim.
    await expect
      .poll(
        () =>
          detail
            .locator('.listen-button')
            .textContent()
            .then((t) => t?.trim()),
        { timeout: 15_000 },
      )
      .toBe('Play again');
    expect(await detail.locator('.listen .played').innerText()).toBe('Played');
    await snap(page, 'player-episode-detail');
  });
});
