/*
 * Builds routes with routePath and takes them apart with Angular's own URL parser, so a key has to
 * survive the round trip, and checks which texts routeInt accepts.
 */
import { DefaultUrlSerializer } from '@angular/router';
import { routeInt, routePath } from './nav';

describe('routePath', () => {
  const serializer = new DefaultUrlSerializer();
  // Segments outside any named outlet sit under 'primary', and their `path` is already decoded, so
  // it compares directly with the raw key.
  const segmentsOf = (url: string) => serializer.parse(url).root.children['primary'].segments.map((s) => s.path);

  it.each([
    ['an episode key that is an address', 'https://feeds.example/ep?id=3&x=a+b#t'],
    ['a key with spaces and a percent sign', 'My Show 100% live'],
    ['a key with parentheses and a semicolon', 'ep(1);part=2'],
    ['an e-mail with "+"', 'ann+pods@example.com'],
  ])('keeps %s whole as one parameter', (_name, key) => {
    const url = routePath('episode-detail', key, '1234', false);
    expect(segmentsOf(url)).toEqual(['episode-detail', key, '1234', 'false']);
  });

  it('gives "/" for the root route and numbers as their text', () => {
    expect(routePath('')).toBe('/');
    // 0 has to stay "0": routeSegment empties only null and undefined.
    expect(routePath('addReview', '42', 0, 3, 0, 3.5)).toBe('/addReview/42/0/3/0/3.5');
  });
});

describe('routeInt', () => {
  it.each([
    ['4', 4],
    ['0', 0],
    ['12', 12],
    ['undefined', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('route figure %j reads as %s', (text, expected) => expect(routeInt(text)).toBe(expected));
});
