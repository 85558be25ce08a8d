/*
 * Renders the search results component with faked app services and a testing HTTP backend, and
 * checks its star rounding on its own. The shared `show` helper returns while the review figures
 * request is still open, so each test decides how that request is answered and can look at the
 * screen before and after. The result and list objects are changed in place by the component, so
 * several tests look at the very objects they passed in. Other tests read the rendered rows, or
 * the podcast, episode and list caches that later screens draw from.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, type SearchResult, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { ListProvider } from '../../services/list.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import type { SearchResultSet } from '../menu-header/menu-header.component';
import { filledStars, SearchResultsComponent } from './search-results.component';

/**
 * Carries no `average` or `total`, so whatever figures a row shows later came from the statistics
 * answer. The id is a number here but text in the statistics rows; the component compares both as
 * strings.
 */
const result = (id: number): SearchResult => ({
  collectionId: id,
  collectionName: `Show ${id}`,
  trackName: `Show ${id}`,
  artworkUrl600: `/media/${id}.svg`,
  genreArray: [{ id: 1303, name: 'Comedy' }],
});
/**
 * Without `image` the entry has only two pictures, so there is no third, large one for a list card
 * to take.
 */
const pod = (id: string, image?: string) => ({
  id: { attributes: { 'im:id': id } },
  'im:name': { label: id },
  'im:image': image ? [{ label: 's' }, { label: 'm' }, { label: image }] : [{ label: 's' }, { label: 'm' }],
});
/**
 * Builds new objects on each call. That matters because preparing a list reverses its items in
 * place and remembers the list by identity beyond a single test; a shared constant would arrive in
 * the next test already turned round.
 */
const list = (id: string): UserList =>
  ({
    _id: id,
    name: id,
    listItems: [
      { entityType: EntityType.Podcast, podcastId: '1', objectData: pod('1', '/big/1.png') },
      { entityType: EntityType.Episode, podcastId: '1', episodeId: 'e', mainImage: '/ep.png', objectData: { guid: ['e'] } },
      { entityType: EntityType.Podcast, podcastId: '2', objectData: pod('2') },
    ],
  }) as unknown as UserList;

describe('search result stars', () => {
  // Halves round up, so 3.5 gives 4 while 4.49 stays at 4. Zero and a missing average both count
  // as unrated and fill none.
  it.each([
    [3.5, 4],
    [3.4, 3],
    [4.49, 4],
    [5, 5],
    [0, 0],
    [undefined, 0],
  ])('average %s fills %i stars', (average, n) => {
    expect(filledStars(average)).toBe(n);
  });
});

describe('SearchResultsComponent', () => {
  let f: Fakes;
  let http: HttpTestingController;

  // Inputs are set before the first `detectChanges`, because that call runs the effect which
  // prepares the results. The display flags are read untracked there, so setting one afterwards
  // would not choose the tab again.
  const show = async (results: Partial<SearchResultSet>, inputs: Record<string, unknown> = {}) => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(SearchResultsComponent);
    fixture.componentRef.setInput('searchResults', results);
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    await flush();
    return { fixture, el: fixture.nativeElement as HTMLElement, cmp: fixture.componentInstance };
  };

  it('rates each row from its statistics row; a podcast without one gets five empty stars and "(0)"', async () => {
    const { fixture, el } = await show({ podcasts: [result(1), result(2)], lists: [] });
    // `expectOne` fails unless exactly one request matches, so this also proves that both rows
    // share a single request.
    const req = http.expectOne('/api/getReviewsMultiple');
    expect(req.request.body).toEqual({ entityIds: ['1', '2'], entityType: EntityType.Podcast });
    // before the answer: a placeholder, neither "not rated" stars nor empty parentheses
    const card = el.querySelectorAll('.result-card')[0];
    expect([!!card.querySelector('.rating-skeleton'), card.querySelector('.star'), card.querySelector('.total')]).toEqual([true, null, null]);
    // Two rows for podcast 1 and none for podcast 2: the first match wins, so 3.5 of 8 ratings
    // becomes four stars, and the second podcast gets 0 and 0.
    req.flush([
      { podcastId: '1', average: 3.5, total: 8 },
      { podcastId: '1', average: 1, total: 1 },
    ]);
    // The answer reaches the rows through promise callbacks, so they must run before the repaint.
    await flush();
    fixture.detectChanges();
    const [first, second] = [...el.querySelectorAll('.result-card')];
    expect(first.querySelectorAll('.star.filled')).toHaveLength(4);
    expect(first.querySelector('.total')!.textContent).toBe('(8)');
    expect(second.querySelectorAll('.star.filled')).toHaveLength(0);
    expect(second.querySelectorAll('.star.empty')).toHaveLength(5);
    expect(second.querySelector('.total')!.textContent).toBe('(0)');
    expect([first, second].map((card) => card.querySelector('.stars')!.getAttribute('aria-label'))).toEqual([
      '4 of 5 stars, 8 ratings',
      'Not rated yet, 0 ratings',
    ]);
  });

  it('when the figures cannot be read, the placeholder goes and no stars are claimed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fixture, el } = await show({ podcasts: [result(1)], lists: [] });
    // A rejected request skips `applyStats`, so the total stays undefined, while the loading flag
    // is still cleared. That is what separates this row from one with an answered "(0)".
    http.expectOne('/api/getReviewsMultiple').flush({ Message: 'x' }, { status: 500, statusText: 'x' });
    await flush();
    fixture.detectChanges();
    const card = el.querySelector('.result-card')!;
    expect([card.querySelector('.rating-skeleton'), card.querySelector('.star'), card.querySelector('.total')]).toEqual([null, null, null]);
    log.mockRestore();
  });

  it('with lists only: the podcasts tab says none were found, and the lists tab shows the cards', async () => {
    const { fixture, el, cmp } = await show({ podcasts: [], lists: [list('l1')] });
    expect(el.querySelector('.results-tabs')).not.toBeNull();
    expect(el.textContent).toContain('No podcasts exist for your current search criteria.');
    // With neither display flag set, the podcasts tab is chosen even when only lists were found,
    // so the test switches by hand.
    cmp.tab = 'lists';
    fixture.detectChanges();
    expect(el.querySelector('.section-heading')!.textContent).toBe('List Results');
    expect(el.querySelectorAll('app-list .list-card')).toHaveLength(1);
  });

  it('podcasts only: no tab control and no lists, even when lists were found', async () => {
    const { el, cmp } = await show({ podcasts: [result(1)], lists: [list('l1')] }, { displayPodsOnly: true });
    expect(el.querySelector('.results-tabs')).toBeNull();
    expect(cmp.tab).toBe('podcasts');
    expect(el.querySelector('app-list')).toBeNull();
  });

  it('turns the items of every list found round, sets counts and pictures, and fills the caches', async () => {
    const found = [list('l1'), list('l2')];
    await show({ podcasts: [], lists: found });
    // Built in the order 1, 1e, 2, so the reversed items read 2, 1e, 1.
    expect(found[0].listItems.map((i) => i.podcastId + (i.episodeId ?? ''))).toEqual(['2', '1e', '1']);
    // Pictures follow the reversed order: podcast 2 has no large picture and adds none, then come
    // the episode's and podcast 1's.
    expect(found[0]).toMatchObject({ podLength: 2, episodeLength: 1, images: ['/ep.png', '/big/1.png'] });
    expect(TestBed.inject(ListProvider).getLists()).toBe(found);
    // Podcasts are gathered before the items are reversed and repeats are kept, so each list
    // contributes 1 and then 2.
    expect(
      TestBed.inject(PodcastProvider)
        .getPodcastList()
        .map((p) => p.id.attributes['im:id']),
    ).toEqual(['1', '2', '1', '2']);
    expect(TestBed.inject(EpisodeProvider).getEpisodeList()).toHaveLength(2);
  });

  it('a list shown again keeps the order it was first shown in', async () => {
    const found = [list('l1')];
    const first = await show({ podcasts: [], lists: found });
    // A new wrapper object makes the input change and the effect run again, with the same list
    // inside. A second reversal would give 1, 1, 2.
    first.fixture.componentRef.setInput('searchResults', { podcasts: [], lists: found });
    first.fixture.detectChanges();
    expect(found[0].listItems.map((i) => i.podcastId)).toEqual(['2', '1', '1']);
  });

  it('a tap on a result leaves exactly that podcast in the cache and opens it', async () => {
    const { cmp } = await show({ podcasts: [result(7), result(8)], lists: [] });
    // Opening a result replaces the cached podcasts rather than adding to them. The single artwork
    // address fills all three picture sizes.
    cmp.loadPodDetail(result(8));
    const cache = TestBed.inject(PodcastProvider).getPodcastList();
    expect(cache).toEqual([
      {
        id: { attributes: { 'im:id': '8' } },
        'im:image': ['55', '60', '170'].map((height) => ({ label: '/media/8.svg', attributes: { height } })),
        'im:name': { label: 'Show 8' },
        summary: { label: 'Show 8' },
      },
    ]);
    expect(f.nav.navigateForward).toHaveBeenCalledWith('/podcastDetail/8');
  });

  it('keeps the rows unrated when the figures cannot be fetched', async () => {
    const podcasts = [result(1)];
    await show({ podcasts, lists: [] });
    const log = consoleLines();
    http.expectOne('/api/getReviewsMultiple').flush(null, { status: 500, statusText: 'x' });
    await flush();
    // Undefined rather than 0, since 0 is what an answer without a row for the podcast would have
    // set.
    expect(podcasts[0].average).toBeUndefined();
    expect(log).toHaveBeenCalledWith('review figures not loaded', expect.objectContaining({ status: 500 }));
  });
});
