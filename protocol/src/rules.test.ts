/*
 * Checks the shared record rules with fixed inputs: which field identifies an episode, how ratings
 * round, what a list gains for display and how a search result becomes a chart entry. It also
 * checks the endpoint table and the addresses built from it. The functions are called directly on
 * literal records, with no server or database behind them.
 */
import { describe, expect, it } from 'vitest';
import { EntityType } from './enums.js';
import { endpoints, endpointKeys, requestUrl } from './endpoints.js';
import type { EpisodeItem, ListItem, SearchResult, UserList } from './records.js';
import { applyListDisplay, episodeKey, ratingDisplay, searchResultToEntry } from './rules.js';

describe('episodeKey', () => {
  it.each<[string, EpisodeItem, string | undefined]>([
    ['guid with attributes', { guid: [{ _: 'g-1', $: { isPermaLink: 'false' } }], link: ['l'] }, 'g-1'],
    ['plain guid', { guid: ['g-2'], link: ['l'] }, 'g-2'],
    ['guid object with empty text falls to the link', { guid: [{ _: '', $: { isPermaLink: 'false' } }], link: ['https://x/ep'] }, 'https://x/ep'],
    ['empty guid, no link: the enclosure', { guid: [{ _: '' }], enclosure: [{ $: { url: 'https://x/a.mp3' } }] }, 'https://x/a.mp3'],
    ['empty link: the enclosure', { link: [''], enclosure: [{ $: { url: 'https://x/b.mp3' } }] }, 'https://x/b.mp3'],
    ['empty plain guid: the link', { guid: [''], link: ['https://x/ep2'] }, 'https://x/ep2'],
    ['stored enclosure prefers dollar', { enclosure: [{ $: { url: 'a' }, dollar: { url: 'b' } }] }, 'b'],
    ['nothing to key by', {}, undefined],
  ])('%s', (_n, item, key) => expect(episodeKey(item)).toBe(key));
});

describe('ratingDisplay', () => {
  // The half-star figure rounds twice the average and then halves it: 3.3 gives 6.6, rounds to 7
  // and shows 3.5, while 2.74 gives 5.48, rounds to 5 and shows 2.5. The whole figure rounds the
  // average itself, so 2.5 becomes 3.
  it.each([
    [3.4, 10, 3, 3.5, 10],
    [3.2, 2, 3, 3, 2],
    [3.3, 1, 3, 3.5, 1],
    [2.74, 4, 3, 2.5, 4],
    [2.5, 2.5, 3, 2.5, 3],
    [4.75, 7, 5, 5, 7],
  ])('average %d over %d ratings', (average, totalRatings, avgRating, actualRatingVal, totalReviews) => {
    expect(ratingDisplay({ average, totalRatings })).toEqual({ avgRating, actualRatingVal, totalReviews });
  });

  it('an empty answer zeroes only the count', () => {
    expect(ratingDisplay(null)).toEqual({ totalReviews: 0 });
  });
});

describe('applyListDisplay', () => {
  // The card image is read from index 2, so the label under test goes third.
  const big = (label: string) => ({ 'im:image': [{ label: 'a' }, { label: 'b' }, { label }] });
  const pod = (extra: Partial<ListItem>): ListItem => ({ entityType: EntityType.Podcast, podcastId: '1', ...extra });

  it('counts podcasts and episodes and takes one image per item', () => {
    const list = applyListDisplay({
      name: 'n',
      listType: 'public',
      entityType: EntityType.Podcast,
      user: 'u',
      listItems: [
        pod({ objectData: big('large.png') as never, mainImage: 'main.png' }),
        pod({ mainImage: 'main2.png' }),
        // two images only and no mainImage: contributes nothing
        pod({ objectData: { 'im:image': [{ label: 'a' }, { label: 'b' }] } as never }),
        { entityType: EntityType.Episode, podcastId: '1', episodeId: 'e', mainImage: 'ep.png' },
      ],
    } as UserList);
    // The episode count is the remainder: 4 items minus 3 podcasts.
    expect([list.podLength, list.episodeLength]).toEqual([3, 1]);
    expect(list.images).toEqual(['large.png', 'main2.png', 'ep.png']);
    // The item without an image keeps its place here, whereas `images` closes the gap, so the two
    // cannot be matched by index.
    expect(list.listItems.map((i) => i.keyImage)).toEqual(['large.png', 'main2.png', undefined, 'ep.png']);
  });
});

describe('searchResultToEntry', () => {
  const r: SearchResult = {
    collectionId: 1234567,
    collectionName: 'Show',
    artistName: 'Ann',
    artistViewUrl: 'https://a',
    collectionViewUrl: 'https://c',
    artworkUrl60: 's60',
    artworkUrl100: 's100',
    description: 'd',
    collectionPrice: 0,
    releaseDate: '2020-01-01',
    genreArray: [
      { id: 1303, name: 'Comedy' },
      { id: 26, name: 'Podcasts' },
    ],
    feedUrl: 'https://f',
  };

  it('keys the entry by the id as text and takes the main genre', () => {
    const e = searchResultToEntry(r);
    expect(e.id.attributes['im:id']).toBe('1234567');
    expect(e.mainGenre).toBe(1303);
    expect(e.category?.attributes.label).toBe('Comedy');
    // No 160 artwork is given, so the largest image falls back to artworkUrl100.
    expect(e['im:image'].map((i) => [i.label, i.attributes.height])).toEqual([
      ['s60', '55'],
      ['s60', '60'],
      ['s100', '170'],
    ]);
    expect(e).not.toHaveProperty('feedUrl');
  });
});

describe('endpoint table', () => {
  it('holds the 48 app keys plus the added ones, each path under api/', () => {
    // The count is exact, so adding or removing an endpoint means changing this number too.
    expect(endpointKeys).toHaveLength(73);
    for (const k of endpointKeys) expect(endpoints[k].path).toMatch(/^api\/[A-Za-z]+$/);
    expect([endpoints.allPodcasts.path, endpoints.podcastsByGenre.path, endpoints.podcastDetail.path]).toEqual([
      'api/getpodcasts',
      'api/getpodcastsByGenre',
      'api/getpodcastdetail',
    ]);
  });

  it('builds addresses with encoded values in table order', () => {
    // The arguments are passed in reverse, which shows that the table and not the caller's object
    // sets the parameter order.
    expect(requestUrl('/', 'getEpisodeReviewsForUser', { episodeId: 'https://x/a?b=1#c', podcastId: '9', userId: 'a+b@x.io' })).toBe(
      '/api/getEpisodeReviewsForUser?userId=a%2Bb%40x.io&podcastId=9&episodeId=https%3A%2F%2Fx%2Fa%3Fb%3D1%23c',
    );
    expect(requestUrl('/', 'searchPodcasts', { term: 'rock & roll #1', region: 'gb' })).toBe('/api/searchPodcasts?term=rock%20%26%20roll%20%231&region=gb');
    expect(requestUrl('/', 'getMostLikedLists')).toBe('/api/getMostLikedLists');
  });
});
