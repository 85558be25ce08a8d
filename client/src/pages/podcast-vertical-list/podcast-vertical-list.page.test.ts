/*
 * Checks the grid screen in its two modes, which the route's isOther parameter selects. Genre mode
 * must send a request and cache the answer, while liked mode takes over the podcasts already
 * cached. The open helper prepares route and cache before creating the page, since the constructor
 * reads both. View hooks are called by hand because nothing is rendered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { PodcastEntry } from '@wavelore/protocol';
import { PodcastProvider } from '../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { PodcastVerticalListPage } from './podcast-vertical-list.page';

const pod = (id: string) => ({ id: { attributes: { 'im:id': id } }, 'im:name': { label: id }, 'im:image': [] }) as unknown as PodcastEntry;
const ids = (list: PodcastEntry[]) => list.map((p) => p.id.attributes['im:id']);

describe('PodcastVerticalListPage', () => {
  let f: Fakes;
  let http: HttpTestingController;

  // All route values are text, isOther included, so the tests pass 'true' and 'false' as strings.
  const open = async (name: string, id: string, isOther: string, cached: PodcastEntry[] = []) => {
    f = fakes();
    TestBed.configureTestingModule({
      providers: [...f.providers, { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ name, id, isOther }) } } }],
    });
    http = TestBed.inject(HttpTestingController);
    // Must come before the page is created: liked mode copies the cached list reference in its
    // constructor.
    TestBed.inject(PodcastProvider).setPodcastList(cached, 'general');
    const page = TestBed.runInInjectionContext(() => new PodcastVerticalListPage());
    for (let i = 0; i < 4; i++) await flush();
    return page;
  };

  // The second row shows that id 26 decides the title "All", whatever the name says. The last row
  // shows that any isOther other than 'false' means liked mode.
  it.each([
    ['Comedy', '1303', 'false', 'Comedy Podcasts'],
    ['Podcasts', '26', 'false', 'All Podcasts'],
    ['0', '0', 'true', 'Liked Podcasts'],
    ['x', 'y', 'anything', 'Liked Podcasts'],
  ])('%s / %s / %s is titled "%s"', async (name, id, isOther, title) => {
    const page = await open(name, id, isOther);
    expect(page.getTitle()).toBe(title);
    // Genre rows have a request open and liked rows may have none, so this answers whatever is
    // there without expecting a number.
    http.match(() => true).forEach((r) => r.flush([]));
  });

  it('genre mode asks for the genre in the region, caches the answer, and puts it back after each showing', async () => {
    const page = await open('Comedy', '1303', 'false');
    http.expectOne('/api/getpodcastsByGenre?genre=1303&region=gb').flush([pod('a'), pod('b')]);
    for (let i = 0; i < 3; i++) await flush();
    expect(ids(page.podcasts)).toEqual(['a', 'b']);
    // Compares by identity: the cache must hold the page's own array, not an equal copy.
    expect(TestBed.inject(PodcastProvider).getPodcastList()).toBe(page.podcasts);
    expect(f.ui.loadings.map((l) => l.message)).toEqual(['Loading. . .']);
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    // Stands for another screen replacing the shared list; entering the view again has to bring a
    // and b back.
    TestBed.inject(PodcastProvider).setPodcastList([pod('z')], 'general');
    page.ionViewDidEnter();
    expect(ids(TestBed.inject(PodcastProvider).getPodcastList())).toEqual(['a', 'b']);
  });

  it('liked mode shows exactly the cached podcasts and asks nothing', async () => {
    const page = await open('0', '0', 'true', [pod('l1'), pod('l2')]);
    // The cached list is enough here, so not a single request may be open.
    http.expectNone(() => true);
    expect(ids(page.podcasts)).toEqual(['l1', 'l2']);
  });

  it('a failed genre request shows no cards but the failure, takes the overlay down, and Retry asks again', async () => {
    const page = await open('News', '1489', 'false');
    const log = consoleLines();
    http.expectOne((r) => r.url.startsWith('/api/getpodcastsByGenre')).flush(null, { status: 500, statusText: 'x' });
    for (let i = 0; i < 3; i++) await flush();
    // The list is emptied before the request goes out, so a failure leaves no cards behind.
    expect(page.podcasts).toEqual([]);
    expect(page.failed).toBe(true);
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('podcasts of the genre not loaded', expect.objectContaining({ status: 500 }));
    // Kept as a promise and awaited only after the second request is answered, since it can't
    // finish earlier.
    const again = page.load();
    for (let i = 0; i < 3; i++) await flush();
    http.expectOne((r) => r.url.startsWith('/api/getpodcastsByGenre')).flush([pod('a')]);
    await again;
    expect(page.failed).toBe(false);
    expect(ids(page.podcasts)).toEqual(['a']);
  });

  it('a tapped card opens its podcast and is marked pressed for half a second', async () => {
    const page = await open('0', '0', 'true', [pod('l1')]);
    // Switched on after open, whose flushes run with real timers.
    vi.useFakeTimers();
    try {
      page.showPodcastDetail(pod('l1'));
      expect(page.selectedPod).toBe('l1');
      expect(f.nav.navigateForward).toHaveBeenCalledWith('/podcastDetail/l1');
      vi.advanceTimersByTime(500);
      // The value -1 means that no card is pressed.
      expect(page.selectedPod).toBe(-1);
    } finally {
      // Restores real timers even if an expectation fails, so later tests aren't left with a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});
