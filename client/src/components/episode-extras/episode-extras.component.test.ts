/*
 * Table tests for two pure lookups that turn a playback position in seconds into a list index,
 * where -1 means nothing is active.
 */
import type { Chapter, TranscriptCue } from '@wavelore/protocol';
import { activeChapter, activeCue } from './episode-extras.component';

describe('following the player', () => {
  const cues: TranscriptCue[] = [
    { start: 0, end: 4, text: 'a' },
    { start: 5, end: 10, text: 'b' },
    { start: 10, end: 12, text: 'c' },
  ];
  // A start is inclusive and an end exclusive: 10 gives the third cue, and 4.5 falls in a gap.
  it.each([
    [0, 0],
    [3.9, 0],
    [4.5, -1],
    [5, 1],
    [10, 2],
    [11.9, 2],
    [12, -1],
    [-1, -1],
  ])('at %s s the line spoken is %s', (position, index) => expect(activeCue(cues, position)).toBe(index));

  const chapters: Chapter[] = [
    { start: 5, title: 'one' },
    { start: 20, title: 'two' },
  ];
  it.each([
    [0, -1],
    [5, 0],
    [19, 0],
    [600, 1],
  ])('at %s s the chapter is %s', (position, index) => expect(activeChapter(chapters, position)).toBe(index));
});
