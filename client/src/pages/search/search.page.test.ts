/*
 * Drives SearchPage without its template: fakes stand in for the app's services and
 * HttpTestingController plays the server. The setup answers the genre request that the constructor
 * starts, so each case begins with the genres in place and neither ranking fetched. A case then
 * calls a page method, lets pending promises run with `flush`, and answers the requests that
 * method caused.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EpisodeProvider } from '../../services/episode.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { UiService } from '../../services/ui.service';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { SearchPage } from './search.page';

/**
 * One ranking row as the server sends it: the podcast sits under `object`, so pod('a') ends up in
 * the provider's list as a podcast whose im:id is 'a'.
 */
const pod = (id: string) => ({ object: { id: { attributes: { 'im:id': id } }, 'im:name': { label: id }, 'im:image': [] } });

describe('SearchPage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let page: SearchPage;

  beforeEach(async () => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    // The page calls inject() in its field initialisers, so it can only be built inside an
    // injection context.
    page = TestBed.runInInjectionContext(() => new SearchPage());
    await flush();
    // The answer is the root genre, yet the page ends up with its subgenres alone: 26 is dropped
    // and 1303 remains.
    http.expectOne('/api/getGenres').flush({ id: 26, name: 'Podcasts', subgenres: [{ id: 1303, name: 'Comedy' }] });
    await flush();
  });

  it('offers each shortcut only once its cache is filled, on every showing, side by side', async () => {
    expect(page.allGenres).toEqual([{ id: 1303, name: 'Comedy' }]);
    page.ionViewDidEnter();
    await flush();
    // Both requests are found before either is answered, which proves that neither fetch waits for
    // the other.
    const [pods, eps] = [http.expectOne('/api/getMostPodcastLikes'), http.expectOne('/api/getMostEpisodeLikes')];
    expect([page.podsLoaded, page.episodesLoaded]).toEqual([false, false]);
    pods.flush([pod('a'), pod('b')]);
    await flush();
    expect([page.podsLoaded, page.episodesLoaded]).toEqual([true, false]);
    expect(
      TestBed.inject(PodcastProvider)
        .getPodcastList()
        .map((p) => p.id.attributes['im:id']),
    ).toEqual(['a', 'b']);
    eps.flush([{ object: { guid: ['e'] } }]);
    await flush();
    expect(page.episodesLoaded).toBe(true);
    expect(TestBed.inject(EpisodeProvider).getEpisodeList()).toEqual([{ guid: ['e'] }]);

    // Checked with no await in between: each fetch lowers its flag before its first await, so both
    // are down when the hook returns.
    page.ionViewDidEnter();
    expect([page.podsLoaded, page.episodesLoaded]).toEqual([false, false]);
    await flush();
    const log = consoleLines();
    // A failed fetch leaves its flag down, while an empty answer still counts as loaded.
    http.expectOne('/api/getMostPodcastLikes').flush(null, { status: 500, statusText: 'x' });
    http.expectOne('/api/getMostEpisodeLikes').flush([]);
    await flush();
    expect([page.podsLoaded, page.episodesLoaded]).toEqual([false, true]);
    expect(log).toHaveBeenCalledWith('most liked podcasts not loaded', expect.objectContaining({ status: 500 }));
  });

  it('opens the liked podcasts and liked episodes screens', () => {
    page.goToPodPage();
    page.goToEpisodePage();
    expect(f.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual(['/podcast-vertical-list/popular/0/true', '/episode-list/popular/0/0/true/0']);
  });

  it('a search finding only lists shows the results without a toast; cancelling fetches the shortcuts again', async () => {
    page.search.updateSearching();
    // No podcast and one list: a list alone is enough to count as a result.
    page.search.logResults({ podcasts: [], lists: [{ _id: 'l' } as never] });
    await flush();
    expect(page.search.doSearchResultsExist()).toBe(true);
    expect(f.ui.toasts).toEqual([]);
    page.searchCancelled();
    expect(page.search.doSearchResultsExist()).toBe(false);
    await flush();
    http.expectOne('/api/getMostPodcastLikes').flush([]);
    http.expectOne('/api/getMostEpisodeLikes').flush([]);
  });

  it('closing the genre picker leaves the screen as it was', async () => {
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ role: 'cancel' })) };
    (TestBed.inject(UiService) as unknown as { modalController: () => unknown }).modalController = async () => ({ create: async () => modal });
    const log = consoleLines();
    await page.openModal();
    expect(modal.present).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('genre picker closed', undefined);
    expect(f.nav.navigateForward).not.toHaveBeenCalled();
    // Matches every open request, so closing the picker must not have fetched anything.
    http.expectNone(() => true);
  });
});
