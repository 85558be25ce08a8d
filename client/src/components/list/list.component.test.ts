/*
 * Checks the list card at two levels. The text helpers and the tap handler are called directly,
 * without a template; the last block renders the real component and reads counts, pictures and
 * icons from the DOM. Two contrasting lists, one filled and one empty, cover both sides of the
 * template's conditions in a single drawing.
 */
import { TestBed } from '@angular/core/testing';
import type { UserList } from '@wavelore/protocol';
import { fakes, type Fakes } from '../../testing/fakes';
import { countText, likeCount, ListComponent } from './list.component';
import { timeAgo } from './time-ago';

describe('list card', () => {
  it.each([
    [1, 'podcast', '1 podcast'],
    [2, 'podcast', '2 podcasts'],
    [1, 'episode', '1 episode'],
    [12, 'episode', '12 episodes'],
  ])('%i %s reads "%s"', (n, word, text) => {
    expect(countText(n, word)).toBe(text);
  });

  it.each<[string, Partial<UserList>, string]>([
    ['no likes field: no number', {}, ''],
    ['an empty array: 0', { likes: [] }, '0'],
    ['thousands are grouped', { likes: Array.from({ length: 1234 }, (_, i) => ({ userId: `u${i}`, updateDate: '1' })) }, '1,234'],
  ])('like count with %s', (_case, list, text) => {
    expect(likeCount(list as UserList)).toBe(text);
  });

  // The same moment is given as a number and as decimal text, since both forms must be read as
  // Unix milliseconds. The phrase is rounded to hours, so the time that passes between building
  // this table and running a row does not change it.
  it.each([
    [Date.now() - 3 * 3600_000, 'about 3 hours ago'],
    [String(Date.now() - 3 * 3600_000), 'about 3 hours ago'],
    [undefined, ''],
    ['not a time', ''],
  ])('age of %s reads "%s"', (when, text) => {
    expect(timeAgo(when)).toBe(text);
  });

  it("a tap opens the list detail of that card's own id, also when names repeat", () => {
    const f: Fakes = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    // The class gets its navigation controller through `inject()` in a field, which works only
    // inside an injection context; no template is needed for this check.
    const card = TestBed.runInInjectionContext(() => new ListComponent());
    card.loadListDetail({ _id: 'b/2', name: 'Same' } as UserList);
    // The slash in the id must arrive as `%2F`; left as it is, it would split the id into two
    // route segments.
    expect(f.nav.navigateForward).toHaveBeenCalledWith('/list-detail/b%2F2');
  });
});

describe('list card drawing', () => {
  it('shows counts singular then plural, four images at most, and the heart by likes', () => {
    TestBed.configureTestingModule({ providers: fakes().providers });
    const fixture = TestBed.createComponent(ListComponent);
    // Six pictures exceed the limit of four, and the counts 1 and 2 sit on either side of the
    // plural rule. The second list has zero counts and no pictures.
    const lists = [
      { _id: 'a', name: 'Mixed', podLength: 1, episodeLength: 2, images: ['1', '2', '3', '4', '5', '6'].map((n) => `/i/${n}.png`), likes: [] },
      { _id: 'b', name: 'Empty', podLength: 0, episodeLength: 0, images: [], likes: [{ userId: 'u', updateDate: '1' }] },
    ] as unknown as UserList[];
    fixture.componentRef.setInput('listArray', lists);
    fixture.detectChanges();
    const cards = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.list-card')];
    expect(cards).toHaveLength(2);
    const [mixed, empty] = cards;
    expect([...mixed.querySelectorAll('.count')].map((e) => e.textContent!.trim())).toEqual(['1 podcast', '2 episodes']);
    expect([...mixed.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/i/1.png', '/i/2.png', '/i/3.png', '/i/4.png']);
    // The template uses the older spelling `heart-empty`, which `registerIcons` registers beside
    // `heart-outline`.
    expect((mixed.querySelector('.likes ion-icon') as HTMLElement & { name: string }).name).toBe('heart-empty');
    expect(mixed.querySelector('.like-count')!.textContent).toBe('0');
    // A count of zero is left out altogether, not drawn as "0 podcast".
    expect(empty.querySelectorAll('.count')).toHaveLength(0);
    expect((empty.querySelector('.likes ion-icon') as HTMLElement & { name: string }).name).toBe('heart');
  });
});
