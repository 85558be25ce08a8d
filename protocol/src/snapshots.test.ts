/*
 * Runs isShownSnapshot over complete and incomplete podcast and episode snapshots and compares its
 * verdict with the last column.
 */
import { expect, it } from 'vitest';
import { EntityType } from './enums.js';
import { isShownSnapshot } from './snapshots.js';

// A podcast needs both an id and a non-empty name. An episode needs title text, plain or under
// `_`, so an empty title array fails.
it.each([
  [EntityType.Podcast, { id: { attributes: { 'im:id': '7' } }, 'im:name': { label: 'Seven' } }, true],
  [EntityType.Podcast, { id: { attributes: { 'im:id': '7' } }, 'im:name': { label: '' } }, false],
  [EntityType.Podcast, { 'im:name': { label: 'No id' } }, false],
  [EntityType.Podcast, { x: 1 }, false],
  [EntityType.Podcast, undefined, false],
  [EntityType.Episode, { title: ['One'] }, true],
  [EntityType.Episode, { title: [{ _: 'With attributes', $: { lang: 'en' } }] }, true],
  [EntityType.Episode, { title: [] }, false],
  [EntityType.Episode, { guid: ['e1'] }, false],
  [EntityType.Episode, null, false],
])('a %s snapshot %j is drawn: %s', (kind, object, shown) => {
  expect(isShownSnapshot(kind, object)).toBe(shown);
});
