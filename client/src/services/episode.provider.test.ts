/*
 * Pins how EpisodeProvider finds a cached episode by key and picks its artwork. The lookup tests
 * put a list into the provider and ask for one key, so the order of the lookup passes and the
 * order of the list can be played against each other. The artwork tests need no cache, since both
 * inputs are passed in.
 */
import { TestBed } from '@angular/core/testing';
import type { EpisodeItem, PodcastEntry } from '@wavelore/protocol';
import { fakes } from '../testing/fakes';
import { EpisodeProvider } from './episode.provider';

const KEY = 'https://example.test/ep/1';

beforeEach(() => TestBed.configureTestingModule({ providers: fakes().providers }));
const provider = (): EpisodeProvider => TestBed.inject(EpisodeProvider);

describe('EpisodeProvider.getEpisodeDetail', () => {
  const find = (list: EpisodeItem[], key: string | undefined) => {
    const episodes = provider();
    episodes.setEpisodeList(list);
    return episodes.getEpisodeDetail(key);
  };

  it.each<[string, EpisodeItem]>([
    ['a plain-text guid', { guid: [KEY] }],
    ['a guid with attributes', { guid: [{ _: KEY, $: { isPermaLink: 'false' } }] }],
    ['the link', { link: [KEY] }],
    ['the enclosure under $', { enclosure: [{ $: { url: KEY } }] }],
    ['the enclosure under dollar', { enclosure: [{ dollar: { url: KEY } }] }],
  ])('finds an episode by %s', (_name, episode) => {
    // The decoy stands first and has a link of its own, so returning the first entry would fail.
    // `toBe` asks for the cached object itself, not a copy.
    expect(find([{ title: ['other'], link: ['https://example.test/other'] }, episode], KEY)).toBe(episode);
  });

  it('prefers an earlier pass over an earlier place in the cache', () => {
    const byLink: EpisodeItem = { title: ['first'], link: [KEY] };
    const byGuid: EpisodeItem = { title: ['second'], guid: [{ _: KEY }] };
    // The first pass compares the guid object itself with the key and matches nothing. The second
    // reads its `_` and finds the second episode, before the link pass ever looks at the first.
    expect(find([byLink, byGuid], KEY)).toBe(byGuid);
  });

  it('prefers $ over dollar between two enclosures', () => {
    const dollar: EpisodeItem = { enclosure: [{ dollar: { url: KEY } }] };
    const $: EpisodeItem = { enclosure: [{ $: { url: KEY } }] };
    expect(find([dollar, $], KEY)).toBe($);
  });

  it('finds nothing for an unknown or empty key, even among episodes lacking elements', () => {
    const bare: EpisodeItem = { title: ['no ids at all'] };
    expect(find([bare, { guid: [KEY] }], 'https://example.test/none')).toBeUndefined();
    expect(find([bare], '')).toBeUndefined();
    // An episode without a guid yields undefined in the first pass, so without the early return an
    // undefined key would match it.
    expect(find([bare], undefined)).toBeUndefined();
  });
});

describe('EpisodeProvider.findEpisodeImage', () => {
  // The large image is taken by position, index 2, so the fixture needs three entries.
  const podcast = { 'im:image': [{ label: 's' }, { label: 'm' }, { label: 'large.png' }] } as unknown as PodcastEntry;
  it.each<[string, EpisodeItem, string | undefined]>([
    ['the artwork under $', { 'itunes:image': [{ $: { href: 'dollar-sign.png' }, dollar: { href: 'dollar.png' } }] }, 'dollar-sign.png'],
    ['the artwork under dollar', { 'itunes:image': [{ dollar: { href: 'dollar.png' } }] }, 'dollar.png'],
    ["the podcast's large image without artwork", { title: ['x'] }, 'large.png'],
  ])('takes %s', (_name, episode, image) => {
    expect(provider().findEpisodeImage(episode, podcast)).toBe(image);
  });
});
