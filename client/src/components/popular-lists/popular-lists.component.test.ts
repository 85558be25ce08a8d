/*
 * Runs the popular-lists component against a mocked HTTP backend, answering its three list
 * requests by hand in the order the component sends them. The first suite builds only the class
 * and checks the merged array, the counts and pictures per list, and what ends up in the shared
 * podcast, episode and list caches. The second renders the template, lets one request of a refresh
 * fail, and follows the failure text until a retry clears it. Loading starts in the constructor,
 * so building the component is what sends the first request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EntityType, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { ListProvider } from '../../services/list.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { consoleLines, fakes, flush } from '../../testing/fakes';
import { POPULAR_LISTS_FAILED, PopularListsComponent } from './popular-lists.component';

/**
 * Only the third picture entry has a label, so an expected `/big/…` path proves that entry was the
 * one used.
 */
const pod = (id: string) => ({ id: { attributes: { 'im:id': id } }, 'im:name': { label: id }, 'im:image': [{}, {}, { label: `/big/${id}.png` }] });
/**
 * Podcast items come before episode items. `list('a', ['2', '1'], 1)` thus holds podcasts 2 and 1,
 * then episode `a-e0` with picture `/ep/0.png`.
 */
const list = (id: string, podIds: string[], episodes = 0): UserList =>
  ({
    _id: id,
    name: id,
    listItems: [
      ...podIds.map((p) => ({ entityType: EntityType.Podcast, podcastId: p, objectData: pod(p) })),
      ...Array.from({ length: episodes }, (_, i) => ({
        entityType: EntityType.Episode,
        podcastId: 'x',
        episodeId: `${id}-e${i}`,
        mainImage: `/ep/${i}.png`,
        objectData: { guid: [`${id}-e${i}`] },
      })),
    ],
  }) as unknown as UserList;

describe('PopularListsComponent', () => {
  it('loads the three sections in turn, counts and pictures each list, and leaves exactly their records in the caches', async () => {
    const f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    const http = TestBed.inject(HttpTestingController);
    const shared = list('shared', ['1']);
    const view = TestBed.runInInjectionContext(() => new PopularListsComponent());
    await flush();
    // `shared` is answered here and again under trending, so one list appears in two sections and
    // its podcast is collected twice.
    http.expectOne('/api/getMostLikedLists').flush([shared, list('a', ['2', '1'], 1)]);
    await flush();
    http.expectOne('/api/getRecentLists').flush([]);
    await flush();
    http.expectOne('/api/getTrendingLists').flush([shared]);
    await flush();
    await flush();
    expect(view.mergedArray.map((l) => l._id)).toEqual(['shared', 'a', 'shared']);
    // `countItems` runs twice in a load, once in `updateListsArray` and once after it. The counts
    // stay 2 and 1 because each pass starts a list again from zero.
    expect(view.mergedArray[1]).toMatchObject({ podLength: 2, episodeLength: 1, images: ['/big/2.png', '/big/1.png', '/ep/0.png'] });
    // repeats included, in list order
    expect(
      TestBed.inject(PodcastProvider)
        .getPodcastList()
        .map((p) => p.id.attributes['im:id']),
    ).toEqual(['1', '2', '1', '1']);
    expect(TestBed.inject(EpisodeProvider).getEpisodeList()).toHaveLength(1);
    // `toBe` checks identity: the provider has to hold the very array the component shows, not an
    // equal copy.
    expect(TestBed.inject(ListProvider).getLists()).toBe(view.mergedArray);
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();

    // shown again after another screen replaced the caches: merged back, not replaced
    TestBed.inject(PodcastProvider).setPodcastList([pod('9')] as never, 'general');
    // Podcast 1 occurs three times in the lists shown but is added once: the merge keeps 9 and
    // appends only records the cache lacks.
    view.updateListsArray();
    expect(
      TestBed.inject(PodcastProvider)
        .getPodcastList()
        .map((p) => p.id.attributes['im:id']),
    ).toEqual(['9', '1', '2']);
  });
});

describe('PopularListsComponent refreshed while the server fails', () => {
  it('empties the section whose request failed, says the lists could not be loaded, and loads again on Try again', async () => {
    const f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    // With the imports emptied, the schema lets the template's child elements stand as plain
    // unknown ones, so only this component's own markup is rendered.
    TestBed.overrideComponent(PopularListsComponent, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(PopularListsComponent);
    const view = fixture.componentInstance;
    // Answers one whole load. Each request goes out only after the previous one has settled, so
    // the paths must keep this order, with a flush before each `expectOne`.
    const answer = async (liked: UserList[] | 'fail', recent: UserList[] | 'fail', trending: UserList[] | 'fail') => {
      for (const [path, body] of [
        ['/api/getMostLikedLists', liked],
        ['/api/getRecentLists', recent],
        ['/api/getTrendingLists', trending],
      ] as const) {
        await flush();
        const req = http.expectOne(path);
        if (body === 'fail') req.flush({ Message: 'down' }, { status: 503, statusText: 'Unavailable' });
        else req.flush(body);
      }
      await flush();
      await flush();
      fixture.detectChanges();
    };
    const text = () => (fixture.nativeElement as HTMLElement).querySelector('.state.failed')?.textContent?.replace(/\s+/g, ' ').trim();
    const log = consoleLines();

    await answer([list('a', ['1'])], [list('b', ['2'])], [list('c', ['3'])]);
    expect(text()).toBeUndefined();

    // Not awaited yet: the promise settles only once the three requests are answered, so awaiting
    // it here would hang the test.
    const refreshed = view.load();
    await answer([list('a', ['1'])], 'fail', [list('c', ['3'])]);
    await refreshed;
    fixture.detectChanges();
    // List b came with the first load. Its section is empty now, which shows that a failed refresh
    // drops old content while its neighbours keep their new answers.
    expect([view.mostLikedLists, view.mostRecentLists, view.trendingLists].map((l) => l.map((x) => x._id))).toEqual([['a'], [], ['c']]);
    expect(text()).toBe(`${POPULAR_LISTS_FAILED} Try again`);
    expect(log).toHaveBeenCalledWith('error occurred getting recent lists', expect.objectContaining({ status: 503 }));
    expect(f.ui.loadings.every((l) => l.dismiss.mock.calls.length > 0)).toBe(true);

    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.state.failed .retry')!.click();
    // The retry repeats all three requests, not just the failed one, and `failed` is reset at its
    // start, so the sentence disappears.
    await answer([], [list('b', ['2'])], []);
    expect(view.mostRecentLists.map((x) => x._id)).toEqual(['b']);
    expect(text()).toBeUndefined();
  });
});
