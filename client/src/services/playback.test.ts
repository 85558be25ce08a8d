/*
 * Checks the playback rules as plain functions, mostly through tables whose rows pair an input
 * with the expected answer. The cases cover speed limits, when an episode counts as played, where
 * it resumes, which places are kept, which addresses can be played and how times are written.
 * Stored state goes through a full round trip, from writePlayback to readPlayback, both as an
 * object and as JSON text. No audio element or device store is involved, and each test builds its
 * own data.
 */
import type { EpisodeItem } from '@wavelore/protocol';
import {
  audioEnclosure,
  clampRate,
  clock,
  isFinished,
  MAX_SAVED_EPISODES,
  nowPlayingOf,
  readPlayback,
  remember,
  resumeAt,
  writePlayback,
  type SavedPosition,
} from './playback';

describe('speed', () => {
  // Rounding works in twentieths: 1.23 × 20 is 24.6, which rounds to 25 and gives 1.25. Infinity
  // yields 1, not the upper limit of 2, because the check for a finite number comes before the
  // clamping.
  it.each([
    [0.5, 0.8],
    [0.8, 0.8],
    [1.23, 1.25],
    [2, 2],
    [3, 2],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('%s× plays at %s×', (asked, rate) => expect(clampRate(asked)).toBe(rate));
});

describe('played', () => {
  // The allowed remainder is the smaller of 30 s and a twentieth of the length. For 30 s that is
  // 1.5 s, so 1.4 s left counts as played and 2 s left does not. For an hour a twentieth would be
  // 180 s, so the 30 s cap decides.
  it.each<[string, number, number | undefined, boolean]>([
    ['the last 1.5 s of a 30 s episode', 28.6, 30, true],
    ['2 s before the end of a 30 s episode', 28, 30, false],
    ['the last 30 s of an hour', 3575, 3600, true],
    ['40 s before the end of an hour', 3560, 3600, false],
    ['the very end', 30, 30, true],
    ['a length not known yet', 500, undefined, false],
    ['a length of 0', 0, 0, false],
  ])('%s', (_case, position, duration, finished) => expect(isFinished(position, duration)).toBe(finished));
});

describe('resume position', () => {
  // A length passed in wins over the saved one: a place of 40 is past a 30 s audio, though it
  // would resume under the saved 60. The done flag has no say, so an episode once played still
  // resumes at 600 of 3600.
  it.each<[string, SavedPosition | undefined, number | undefined, number]>([
    ['never played: the start', undefined, undefined, 0],
    ['left in the middle: there', { p: 12, d: 30, t: 1 }, undefined, 12],
    ['left in the middle, length from the audio: there', { p: 12, t: 1 }, 30, 12],
    ['left at its end: the start', { p: 29, d: 30, t: 1 }, undefined, 0],
    ['past the end the audio now has: the start', { p: 40, d: 60, t: 1 }, 30, 0],
    ['played, then taken back to the middle: there', { p: 600, d: 3600, t: 1, done: true }, undefined, 600],
    ['a damaged place: the start', { p: Number.NaN, t: 1 }, undefined, 0],
    ['a negative place: the start', { p: -3, t: 1 }, undefined, 0],
  ])('%s', (_case, saved, duration, at) => expect(resumeAt(saved, duration)).toBe(at));
});

describe('kept places', () => {
  it('keeps the most recently used and forgets the least recently used first', () => {
    const episodes = new Map<string, SavedPosition>();
    for (const key of ['a', 'b', 'c']) remember(episodes, key, { p: 1, t: 1 }, 3);
    // Using 'a' again moves it behind 'c', giving b, c, a. Adding 'd' then exceeds the limit of 3,
    // and 'b', now first in the map, is dropped.
    remember(episodes, 'a', { p: 2, t: 2 }, 3);
    remember(episodes, 'd', { p: 1, t: 3 }, 3);
    expect([...episodes.keys()]).toEqual(['c', 'a', 'd']);
    expect(episodes.get('a')?.p).toBe(2);
  });

  it("reads back what it wrote, from the web store's text as from the device store's object", () => {
    const episodes = new Map<string, SavedPosition>([
      ['k1', { p: 5, d: 30, t: 10 }],
      ['k2', { p: 30, d: 30, t: 11, done: true }],
    ]);
    const state = { rate: 1.5, current: { key: 'k2', url: 'https://m.example/2.wav', title: 'Two', podcastName: 'Pod' }, episodes };
    const written = writePlayback(state);
    // The Map is written as an array of pairs, because JSON would turn a Map into an empty object.
    // Comparing with the whole state also shows that the order and the optional fields survive.
    expect(readPlayback(written)).toEqual(state);
    expect(readPlayback(JSON.stringify(written))).toEqual(state);
  });

  // Text that does not parse is caught and treated as nothing. In the last row the object itself
  // is accepted, but each field of the wrong type falls back to its own default.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['damaged text', '{"rate": 1.5, "episodes": ['],
    ['another shape', { episodes: 'all of them', current: 7 }],
  ])('starts afresh from %s', (_case, stored) => {
    expect(readPlayback(stored)).toEqual({ rate: 1, current: null, episodes: new Map() });
  });

  it('leaves out what it cannot use and keeps at most the newest places', () => {
    // There are 305 numbered places, k0 to k304. Reading takes the last 300 entries of the list,
    // so k5 is the oldest one left and k4 the last one lost.
    const many = Array.from({ length: MAX_SAVED_EPISODES + 5 }, (_, i) => [`k${i}`, { p: i, t: i }]);
    const stored = readPlayback({
      rate: 9,
      current: { key: 'k', url: 'javascript:alert(1)', title: 'x' },
      episodes: [['bad', { p: 'x', t: 1 }], ['no-time', { p: 3 }], [`${'x'.repeat(3000)}`, { p: 1, t: 1 }], ...many],
    });
    expect(stored.rate).toBe(2);
    expect(stored.current).toBeNull();
    expect(stored.episodes.size).toBe(MAX_SAVED_EPISODES);
    expect(stored.episodes.has('k4')).toBe(false);
    expect(stored.episodes.has(`k${MAX_SAVED_EPISODES + 4}`)).toBe(true);
  });
});

describe('what can be played', () => {
  // The attributes may sit under either of two names, and the holder argument picks which one an
  // episode uses.
  const withEnclosure = (attrs: Record<string, string>, holder: '$' | 'dollar' = '$'): EpisodeItem => ({
    guid: ['g'],
    title: ['T'],
    enclosure: [{ [holder]: attrs }],
  });

  // The type is compared in lower case, and a missing type is let through. A relative address is
  // resolved just to check its protocol; the answer is the address as it was given.
  it.each<[string, EpisodeItem | undefined, string | undefined]>([
    ['audio', withEnclosure({ url: 'https://m.example/a.mp3', type: 'audio/mpeg' }), 'https://m.example/a.mp3'],
    ['audio without a type', withEnclosure({ url: 'https://m.example/a.m4a' }), 'https://m.example/a.m4a'],
    ['audio as stored by the server', withEnclosure({ url: 'https://m.example/s.mp3', type: 'Audio/MPEG' }, 'dollar'), 'https://m.example/s.mp3'],
    ['audio on this server', withEnclosure({ url: '/media/audio/1/2.wav', type: 'audio/wav' }), '/media/audio/1/2.wav'],
    ['a video', withEnclosure({ url: 'https://m.example/v.mp4', type: 'video/mp4' }), undefined],
    ['an address that is not on the web', withEnclosure({ url: 'javascript:alert(1)', type: 'audio/mpeg' }), undefined],
    ['no enclosure', { guid: ['g'] }, undefined],
  ])('%s', (_case, episode, url) => expect(audioEnclosure(episode)).toBe(url));

  it('an episode is played under its key, with its title, podcast and picture', () => {
    const episode: EpisodeItem = { guid: [{ _: 'g-1' }], title: ['One'], podcastName: 'Ranked Pod', enclosure: [{ $: { url: 'https://m.example/1.mp3' } }] };
    expect(nowPlayingOf(episode, { podcastId: '42', artwork: 'art.png' })).toEqual({
      key: 'g-1',
      url: 'https://m.example/1.mp3',
      title: 'One',
      podcastId: '42',
      podcastName: 'Ranked Pod',
      artwork: 'art.png',
    });
    expect(nowPlayingOf({ title: ['no key'], enclosure: [{ $: { url: '' } }] })).toBeUndefined();
  });
});

describe('clock', () => {
  // Fractions are cut off, not rounded, so 75.9 reads as 75 s. Minutes are padded to two digits
  // once there are hours: 3725 s is 1 h, 2 min and 5 s.
  it.each([
    [0, '0:00'],
    [75.9, '1:15'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
    [-4, '0:00'],
  ])('%s s reads %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });
});
