/*
 * Table-driven checks of the two pure merge rules behind a save: `applyOwnMark` for like marks and
 * `newItems` for list items. Each row holds a stored state, a sent state and the expected outcome,
 * and one callback per table runs them all. The fixtures at the top supply a fixed clock, two
 * accounts and some ready-made marks, while small builders make podcast and episode items. No
 * database or request is involved, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { KeyedUser } from '../accounts/keys.js';
import { applyOwnMark, itemIdentity, newItems, type ListItemIn, type Mark } from './records.js';

/**
 * The clock is passed in as an argument, so a new mark can be compared exactly: its `updateDate`
 * is the text '1700000000000'.
 */
const AT = 1_700_000_000_000;
const me: KeyedUser = { email: 'me@example.com', publicKey: 'u_meeeeeeeeeeeeeeeeeee' };
const ann: KeyedUser = { email: 'ann@example.com', publicKey: 'u_annnnnnnnnnnnnnnnnnn' };
/**
 * Unlike `me` and `ann`, this is a mark and not an account. Its time is already text, so it equals
 * its own bare form and serves as both input and expected output.
 */
const bob = { userId: 'u_bobbbbbbbbbbbbbbbbbb', updateDate: '100' };
const cat = { userId: 'u_cattttttttttttttttttt', updateDate: '200' };
/**
 * The default time differs from `AT` on purpose of the comparison: a result that copied the sent
 * time instead of the clock would not equal `fresh`.
 */
const mine = (updateDate = '300'): Mark => ({ userId: me.publicKey, updateDate });
/** The mark the caller gets when their like is taken: their key and the clock, whatever they sent. */
const fresh = { userId: me.publicKey, updateDate: String(AT) };

describe('applyOwnMark', () => {
  // Columns are title, stored marks, sent marks, caller, expected marks and expected change.
  // `undefined` and `[]` are different inputs: the first changes nothing, the second takes the
  // caller's own mark out.
  it.each<[string, readonly Mark[], readonly Mark[] | undefined, KeyedUser, Mark[], 'added' | 'removed' | 'none']>([
    ['nothing sent: the stored marks stay', [bob, mine()], undefined, me, [bob, mine()], 'none'],
    ['own mark added at the end, from the account and the clock', [bob], [bob, mine()], me, [bob, fresh], 'added'],
    ['own mark sent by e-mail in another case: stored under the key', [bob], [{ userId: 'Me@Example.COM' }], me, [bob, fresh], 'added'],
    ["the sent mark's own time is not taken", [], [mine('1')], me, [fresh], 'added'],
    ['own mark sent twice: added once', [], [mine(), mine()], me, [fresh], 'added'],
    ['own mark removed, the others kept in order', [bob, mine(), cat], [bob, cat], me, [bob, cat], 'removed'],
    ['an empty sent array removes only the own mark', [bob, mine(), cat], [], me, [bob, cat], 'removed'],
    ['an own mark stored by e-mail is found and removed', [bob, { userId: 'me@example.com', updateDate: '5' }], [bob], me, [bob], 'removed'],
    ['own mark stored and sent again: kept with its first time', [bob, mine('42')], [mine('999')], me, [bob, mine('42')], 'none'],
    ["others' marks a device missed stay", [bob, cat], [], me, [bob, cat], 'none'],
    ["a mark in another's name is never added", [], [bob, cat], me, [], 'none'],
    [
      'another caller adds their own beside mine',
      [mine()],
      [mine(), { userId: ann.email }],
      ann,
      [mine(), { userId: ann.publicKey, updateDate: String(AT) }],
      'added',
    ],
    [
      'stored marks are answered bare: who and when as text, nothing else',
      [{ userId: bob.userId, updateDate: 100, note: 'x' } as unknown as Mark, { userId: cat.userId }],
      undefined,
      me,
      [
        { userId: bob.userId, updateDate: '100' },
        { userId: cat.userId, updateDate: undefined },
      ],
      'none',
    ],
  ])('%s', (_case, stored, sent, caller, likes, change) => {
    // A deep copy, so a change inside a single mark would show up as well as a push or splice on
    // the array.
    const before = structuredClone(stored);
    // `toEqual` ignores properties that are undefined, so a mark without a time matches whether or
    // not the key is present.
    expect(applyOwnMark(stored, sent, caller, AT)).toEqual({ likes, added: change === 'added', removed: change === 'removed' });
    // the stored array is the caller's copy of the record: it is never changed in place
    expect(stored).toEqual(before);
  });
});

type Item = Pick<ListItemIn, 'entityType' | 'podcastId' | 'episodeId'>;
/**
 * The `_id` key is added only when given, since its presence is what makes `newItems` skip an
 * item.
 */
const pod = (podcastId: string, _id?: string): ListItemIn => ({ entityType: 'podcast', podcastId, ...(_id ? { _id } : {}) });
const ep = (podcastId: string, episodeId: string, _id?: string): ListItemIn => ({ entityType: 'episode', podcastId, episodeId, ...(_id ? { _id } : {}) });
/**
 * Turns items into comparable texts: `ep('2', 'e')` becomes 'episode|2|e'.
 */
const ids = (items: readonly Item[]) => items.map(itemIdentity);

describe('newItems', () => {
  // `items` is the list after the save: the stored items as they are, then the new ones
  it.each<[string, Item[], ListItemIn[], string[], string | undefined]>([
    ['nothing sent: nothing new', [pod('1')], [], ['podcast|1'], undefined],
    ['new items appended in the order sent', [pod('1')], [pod('3'), pod('2')], ['podcast|1', 'podcast|3', 'podcast|2'], undefined],
    [
      'items another device added stay when a save does not send them',
      [pod('1'), pod('2')],
      [pod('1', 'a'), pod('3')],
      ['podcast|1', 'podcast|2', 'podcast|3'],
      undefined,
    ],
    ['a sent item with an id is never new, even one removed meanwhile', [pod('1')], [pod('9', 'gone')], ['podcast|1'], undefined],
    ['an item the list holds, sent again without its id: the duplicate', [pod('1')], [pod('1')], ['podcast|1'], 'podcast|1'],
    [
      'a whole copy sent again without ids adds only what is new',
      [pod('1'), ep('2', 'e')],
      [pod('1'), ep('2', 'e'), pod('3')],
      ['podcast|1', 'episode|2|e', 'podcast|3'],
      'podcast|1',
    ],
    ['the same new item sent twice is added once', [], [pod('4'), pod('4')], ['podcast|4'], 'podcast|4'],
    [
      'episodes are told apart by podcast and episode, podcasts by podcast alone',
      [pod('1'), ep('1', 'a')],
      [ep('1', 'b'), ep('2', 'a'), { ...pod('1'), episodeId: 'x' }],
      ['podcast|1', 'episode|1|a', 'episode|1|b', 'episode|2|a'],
      'podcast|1',
    ],
  ])('%s', (_case, stored, sent, items, duplicate) => {
    const got = newItems(stored, sent);
    // `newItems` answers only the additions, so the saved list is rebuilt here. Stored 1 and 2
    // with sent 1 (with id) and 3 gives `fresh` = [3], hence 1, 2, 3.
    expect(ids([...stored, ...got.fresh])).toEqual(items);
    // Without a duplicate the property is missing, and `&&` passes that undefined on to match the
    // table.
    expect(got.duplicate && itemIdentity(got.duplicate)).toBe(duplicate);
    // what is new is what was sent, without an id
    for (const item of got.fresh) expect(sent).toContain(item);
  });
});
