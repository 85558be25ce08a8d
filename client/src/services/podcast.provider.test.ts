/*
 * Exercises PodcastProvider through its public methods, with faked platform services and an HTTP
 * backend that answers only when a test tells it to. One half covers the in-memory podcast list:
 * conversion of search results, merging and lookup by store id. The other half covers requests,
 * above all the fallback to the charts kept on the device. A request test has to start the call,
 * flush its answer and only then await the promise; awaiting first would hang.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PodcastFormat, type PodcastEntry, type SearchResult } from '@wavelore/protocol';
import { fakes } from '../testing/fakes';
import { PodcastProvider } from './podcast.provider';

/**
 * The smallest record the cache can index. Since extra is spread last, a test can add display
 * values such as avgRating or replace a default.
 */
const entry = (id: string, extra: Partial<PodcastEntry> = {}): PodcastEntry => ({
  id: { attributes: { 'im:id': id } },
  'im:name': { label: `Podcast ${id}` },
  'im:image': [],
  ...extra,
});

/**
 * Has no 160 artwork, and carries feedUrl and episodes, which the conversion must drop. The first
 * genre, 1489, is the one expected as category and mainGenre.
 */
const searchResult: SearchResult = {
  collectionId: 1200361736,
  collectionName: 'The Daily Byte',
  trackName: 'The Daily Byte',
  artistName: 'Byte Media',
  artistViewUrl: 'https://store.example/artist/9',
  collectionViewUrl: 'https://store.example/podcast/1200361736',
  artworkUrl60: 'https://img.example/60.png',
  artworkUrl100: 'https://img.example/100.png',
  description: 'News, fast.',
  collectionPrice: 0,
  releaseDate: '2024-05-01T10:00:00Z',
  genreArray: [
    { id: 1489, name: 'News' },
    { id: 26, name: 'Podcasts' },
  ],
  feedUrl: 'https://feeds.example/daily.xml',
  episodes: [{ title: ['not carried over'] }],
};

describe('PodcastProvider', () => {
  let podcasts: PodcastProvider;
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    podcasts = TestBed.inject(PodcastProvider);
  });

  describe('search-result conversion', () => {
    it('gives the chart-feed shape field by field and leaves other fields behind', () => {
      podcasts.setPodcastList([searchResult], PodcastFormat.Detail);
      const [converted] = podcasts.getPodcastList();
      expect(converted).toMatchObject({
        'im:name': { label: 'The Daily Byte' },
        'im:image': [
          { label: 'https://img.example/60.png', attributes: { height: '55' } },
          { label: 'https://img.example/60.png', attributes: { height: '60' } },
          // no 160 artwork: the 100 one stands in
          { label: 'https://img.example/100.png', attributes: { height: '170' } },
        ],
        summary: { label: 'News, fast.' },
        'im:price': { label: 'Get', attributes: { amount: 0, currency: 'EUR' } },
        title: { label: 'Byte Media' },
        id: { label: 'https://store.example/podcast/1200361736', attributes: { 'im:id': '1200361736' } },
        'im:artist': { label: 'Byte Media', attributes: { href: 'https://store.example/artist/9' } },
        category: { attributes: { 'im:id': '1489', term: 'News', label: 'News' } },
        mainGenre: 1489,
      });
      // toMatchObject ignores surplus properties, so the dropped fields need checks of their own.
      expect(converted).not.toHaveProperty('feedUrl');
      expect(converted).not.toHaveProperty('episodes');
      // The number is compared as text with the converted id, and the lookup hands out the cached
      // record itself, not a copy.
      expect(podcasts.getPodcastDetail(1200361736)).toBe(converted);
    });

    it('keeps the given array itself for the general format', () => {
      const list = [entry('1')];
      podcasts.setPodcastList(list, PodcastFormat.General);
      expect(podcasts.getPodcastList()).toBe(list);
    });
  });

  describe('updatePodcastList', () => {
    it('keeps the cached record with its display values and drops the new copy', () => {
      const cached = entry('1', { avgRating: 4, totalReviews: 12 });
      podcasts.setPodcastList([cached, entry('2')], PodcastFormat.General);
      // The joined list is 1, 2, 1, 3; the first record of each id wins, which leaves 1, 2, 3 with
      // the cached 1 in front.
      podcasts.updatePodcastList([entry('1'), entry('3')], PodcastFormat.General);
      const list = podcasts.getPodcastList();
      expect(list.map((p) => p.id.attributes['im:id'])).toEqual(['1', '2', '3']);
      expect(list[0]).toBe(cached);
      expect(list[0].avgRating).toBe(4);
    });

    it('converts search results before merging them', () => {
      podcasts.setPodcastList([entry('1200361736', { avgRating: 5 })], PodcastFormat.General);
      // Without conversion both results would have the id undefined and count as duplicates of
      // each other. Converted, the first matches the cached record and is dropped, while 77 is
      // appended.
      podcasts.updatePodcastList([searchResult, { ...searchResult, collectionId: 77 }], PodcastFormat.Detail);
      expect(podcasts.getPodcastList().map((p) => p.id.attributes['im:id'])).toEqual(['1200361736', '77']);
      expect(podcasts.getPodcastList()[0].avgRating).toBe(5);
    });
  });

  it('getPodcastDetail scans for "0" but gives null without an id', () => {
    podcasts.setPodcastList([entry('10')], PodcastFormat.General);
    // Undefined means the list was searched without a match; null means there was no id to search
    // for.
    expect(podcasts.getPodcastDetail('0')).toBeUndefined();
    expect(podcasts.getPodcastDetail('')).toBeNull();
    expect(podcasts.getPodcastDetail(undefined)).toBeNull();
    expect(podcasts.getPodcastDetail(10)?.id.attributes['im:id']).toBe('10');
  });

  it('lookupDetail asks the backend by store id and leaves the cache alone', async () => {
    const http = TestBed.inject(HttpTestingController);
    const list = [entry('5')];
    podcasts.setPodcastList(list, PodcastFormat.General);
    const answer = podcasts.lookupDetail('1200361736');
    http.expectOne({ method: 'GET', url: '/api/getpodcastdetail?itunesId=1200361736' }).flush(searchResult);
    expect(await answer).toEqual(searchResult);
    expect(podcasts.getPodcastList()).toBe(list);
    // Fails if a request is still unanswered.
    http.verify();
  });

  describe('charts without network', () => {
    // Only the region and the genre ids identify a charts request, here ["gb",[26,1303]]; names
    // play no part.
    const comedy = [
      { id: 26, name: 'All' },
      { id: 1303, name: 'Comedy' },
    ];
    const flushCharts = async (answer: PodcastEntry[] | { status: number }) => {
      const http = TestBed.inject(HttpTestingController);
      const req = http.expectOne({ method: 'POST', url: '/api/getpodcasts' });
      if (Array.isArray(answer)) req.flush(answer);
      else req.flush(null, { status: answer.status, statusText: 'x' });
      // The provider does not wait for its write to the device, so a timer turn lets the pending
      // promise callbacks run before the test goes on.
      await new Promise((r) => setTimeout(r, 0));
    };

    // An expected value of undefined means the request must reject. Status 500 does so even for
    // identical charts, because the server was reached; one genre fewer gives ["gb",[26]], which
    // no longer matches what was kept.
    it.each([
      ['no network', { status: 0 }, 'gb', comedy, ['5']],
      ['the worker has no copy', { status: 504 }, 'gb', comedy, ['5']],
      ['the server refuses', { status: 500 }, 'gb', comedy, undefined],
      ['other charts asked for', { status: 0 }, 'us', comedy, undefined],
      ['other genres asked for', { status: 0 }, 'gb', comedy.slice(0, 1), undefined],
    ])('when the request fails with %s, the last charts are answered only if they are the ones asked for', async (_case, failure, region, genres, expected) => {
      const first = podcasts.allPodcasts('gb', comedy);
      await flushCharts([entry('5')]);
      await first;
      const again = podcasts.allPodcasts(region, genres);
      // The rejection may arrive while flushCharts is still waiting, before the assertion below
      // listens for it. This handler stops it from being reported as unhandled; again itself still
      // rejects.
      again.catch(() => undefined);
      await flushCharts(failure);
      if (expected) expect((await again).map((p) => p.id.attributes['im:id'])).toEqual(expected);
      else await expect(again).rejects.toMatchObject({ status: failure.status });
    });

    it('with nothing kept, a request without network fails as it did', async () => {
      // Text that does not parse counts as no copy at all, so the caller gets the request's own
      // error, not a JSON one.
      await f.store.set('lastCharts', 'not json');
      const again = podcasts.allPodcasts('gb', comedy);
      again.catch(() => undefined);
      await flushCharts({ status: 0 });
      await expect(again).rejects.toMatchObject({ status: 0 });
    });
  });
});
