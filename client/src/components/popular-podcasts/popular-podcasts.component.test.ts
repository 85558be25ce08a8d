/*
 * Renders the popular-podcasts component against a mocked HTTP backend and answers its three
 * ranking requests by hand, one after another. One test follows a load that succeeds, down to the
 * headings, the podcast cache and the loading overlay; the other fails two of the three requests
 * and then retries. Creating the component starts the load, and a flush must come before each
 * expected request because the next one is sent only once the previous has settled.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, type PodcastEntry } from '@wavelore/protocol';
import { PodcastProvider } from '../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { PopularPodcastsComponent } from './popular-podcasts.component';

const pod = (id: string) => ({ id: { attributes: { 'im:id': id } }, 'im:name': { label: id }, 'im:image': [] }) as unknown as PodcastEntry;
/**
 * The ranking endpoints answer with rows that wrap the podcast in `object`. The component unwraps
 * them, so the assertions compare bare ids.
 */
const rows = (...ids: string[]) => ids.map((id) => ({ object: pod(id), count: 1 }));
const ids = (list: PodcastEntry[]) => list.map((p) => p.id.attributes['im:id']);

describe('PopularPodcastsComponent', () => {
  let f: Fakes;
  let http: HttpTestingController;

  beforeEach(() => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
  });

  it('fetches most liked, trending, most reviewed one after another, shows them Trending first, and caches them', async () => {
    const fixture = TestBed.createComponent(PopularPodcastsComponent);
    await flush();
    http.expectOne('/api/getMostPodcastLikes').flush(rows('l1', 'l2'));
    await flush();
    // The most-liked answer has released the trending request only. The review ranking must not be
    // out yet, which proves the requests are not sent in parallel.
    http.expectNone((r) => r.url.includes('getMostLikedReviewsByEntity'));
    http.expectOne('/api/getTrendingPodcasts').flush(rows('t1'));
    await flush();
    http.expectOne(`/api/getMostLikedReviewsByEntity?entityId=${EntityType.Podcast}`).flush(rows('r1'));
    await flush();
    await flush();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // The screen order differs from the request order: most liked is fetched first but stands
    // second.
    expect([...el.querySelectorAll('.section-heading')].map((h) => h.textContent)).toEqual(['Trending', 'Most Liked', 'Popular Reviews']);
    // The cache follows the request order instead, since `updatePodcastsList` joins liked,
    // trending and reviewed.
    expect(ids(TestBed.inject(PodcastProvider).getPodcastList())).toEqual(['l1', 'l2', 't1', 'r1']);
    expect(f.ui.loadings.map((l) => l.message)).toEqual(['Loading. . .']);
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
  });

  it('a failed request says so in its section with a Retry, and the next one still goes out', async () => {
    const log = consoleLines();
    const fixture = TestBed.createComponent(PopularPodcastsComponent);
    const view = fixture.componentInstance;
    await flush();
    http.expectOne('/api/getMostPodcastLikes').flush(null, { status: 500, statusText: 'x' });
    await flush();
    http.expectOne('/api/getTrendingPodcasts').flush(rows('t1'));
    await flush();
    // A status other than the first failure's 500 lets the log check below tell which error
    // belongs to which section.
    http.expectOne((r) => r.url.includes('getMostLikedReviewsByEntity')).flush(null, { status: 501, statusText: 'x' });
    await flush();
    await flush();
    expect(view.mostLikedPods).toEqual([]);
    expect(ids(view.trendingPods)).toEqual(['t1']);
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    // Two entries, not three: the trending request between the failures succeeded and logs
    // nothing.
    expect(log.mock.calls.map(([line, error]) => [line, error.status])).toEqual([
      ['error occurred getting liked pods', 500],
      ['error occurred getting most reviewed pods', 501],
    ]);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const failedTexts = () => [...el.querySelectorAll('.load-failed-text')].map((p) => p.textContent);
    expect(failedTexts()).toEqual(['The most liked podcasts could not be loaded.', 'The most reviewed podcasts could not be loaded.']);
    // The strip between the two failed sections still draws its one card.
    expect(el.querySelectorAll('.trending app-horizontal-podcast')).toHaveLength(1);

    // Retry asks again; the answers replace the sentences.
    (el.querySelector('.most-liked .retry') as HTMLElement).click();
    await flush();
    // Retry under one section runs the whole load, so trending is requested again although it had
    // succeeded, and all three need an answer.
    http.expectOne('/api/getMostPodcastLikes').flush(rows('l1'));
    await flush();
    http.expectOne('/api/getTrendingPodcasts').flush(rows('t1'));
    await flush();
    http.expectOne((r) => r.url.includes('getMostLikedReviewsByEntity')).flush(rows('r1'));
    await flush();
    await flush();
    fixture.detectChanges();
    expect(failedTexts()).toEqual([]);
    expect(ids(view.mostLikedPods)).toEqual(['l1']);
  });
});
