/*
 * Renders the likes strip in a test DOM with faked services and checks both its text and what a
 * toggle does to the `likes` array. `render` prepares the signed-in user, the provider and the
 * inputs; the tests then call `toggleLike` on the component directly and read the strip again
 * after another change detection. The array is shared between test and component, so several
 * checks look at the test's own `likes` after the toggle.
 */
import '../../testing/ionic-test-dom';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, type Like, type LikeMark } from '@wavelore/protocol';
import { LikeProvider } from '../../services/like.provider';
import { fakes, flush, type Fakes } from '../../testing/fakes';
import { LikesComponent } from './likes.component';

/**
 * Both identifiers matter: `toggleLike` goes ahead only for a user with an `email`, while a like
 * counts as Ann's when its `userId` equals her `publicKey`.
 */
const ann = { name: 'Ann', email: 'ann@example.com', publicKey: 'u_ann2345672345', picture: 'p.png', type: 'web' };
const mark = (userId: string): LikeMark => ({ userId, updateDate: '1' });

describe('app-likes', () => {
  let f: Fakes;

  // The order matters: the user is put into the fake store before `LikeProvider` is created, and
  // the flush lets pending promises settle before the first drawing. Passing `null` as user gives
  // a visitor.
  const render = async (likes: unknown, user: object | null = ann, extra: Record<string, unknown> = {}) => {
    f = fakes();
    if (user) f.store.values.set('user', user);
    TestBed.configureTestingModule({ providers: f.providers });
    TestBed.inject(LikeProvider);
    await flush();
    const fixture = TestBed.createComponent(LikesComponent);
    fixture.componentRef.setInput('likes', likes);
    for (const [k, v] of Object.entries(extra)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    return fixture;
  };
  // Template line breaks and indentation are collapsed to single spaces, so the expected texts can
  // be written on one line.
  const text = (el: HTMLElement) => el.querySelector('.likes-text')?.textContent?.replace(/\s+/g, ' ').trim();

  it.each([
    ['absent likes', undefined, 'LIKE? 0 Likes', 'heart-outline'],
    ['likes of others only', [mark('bo@x'), mark('cy@x'), mark('di@x')], 'LIKE? 3 Likes', 'heart-outline'],
    ['the signed-in user among them', [mark('bo@x'), mark(ann.publicKey)], 'LIKED 2 Likes', 'heart'],
    ['a thousand likes', Array.from({ length: 1234 }, (_, i) => mark(`u${i}@x`)), 'LIKE? 1,234 Likes', 'heart-outline'],
  ])('%s', async (_case, likes, shown, icon) => {
    const el: HTMLElement = (await render(likes)).nativeElement;
    expect(text(el)).toBe(shown);
    expect((el.querySelector('ion-icon') as HTMLElement & { name?: string }).name).toBe(icon);
  });

  it('a tap on a podcast adds a like and reports it; the strip then reads LIKED 4', async () => {
    const likes = [mark('bo@x'), mark('cy@x'), mark('di@x')] as unknown as Like[];
    const podcast = { id: { attributes: { 'im:id': '42' } } };
    const fixture = await render(likes, ann, { entityType: EntityType.Podcast, entityId: '42', podcastId: '42', detailedObject: podcast });
    const events: unknown[] = [];
    fixture.componentInstance.isTogglingLikes.subscribe((e) => events.push(e));
    await fixture.componentInstance.toggleLike();
    fixture.detectChanges();
    // The expectation is built after the toggle, when `likes` already holds four entries;
    // `slice(0, 3)` therefore gives the three that were there before.
    expect(events).toEqual([{ likes, before: likes.slice(0, 3) }]);
    expect(likes[3]).toMatchObject({ userId: ann.publicKey, entityType: EntityType.Podcast, entityId: '42', podcastId: '42', object: podcast });
    expect(text(fixture.nativeElement)).toBe('LIKED 4 Likes');
  });

  // One mark comes with a total of 1234, so the number shown can only stem from the server's
  // total. The toggle must then raise that total by one, to 1,235, rather than fall back to the
  // array's length.
  it("a podcast shows the server's count of all its likes, not only those sent along", async () => {
    const fixture = await render([], ann, { entityType: EntityType.Podcast, entityId: '42', podcastId: '42' });
    const read = TestBed.inject(LikeProvider).getLikes('42');
    TestBed.inject(HttpTestingController)
      .expectOne('/api/getLikes?entityId=42')
      .flush({ likes: [mark('bo@x')], total: 1234 });
    fixture.componentRef.setInput('likes', await read);
    fixture.detectChanges();
    expect(text(fixture.nativeElement)).toBe('LIKE? 1,234 Likes');
    await fixture.componentInstance.toggleLike();
    fixture.detectChanges();
    expect(text(fixture.nativeElement)).toBe('LIKED 1,235 Likes');
  });

  it("a tap on a review takes back the user's like mark", async () => {
    const likes = [mark(ann.publicKey), mark('bo@x')];
    // No `entityType` is set, so the count is that of the marks held, and the toggle removes Ann's
    // entry from the same array.
    const fixture = await render(likes);
    await fixture.componentInstance.toggleLike();
    expect(likes).toEqual([mark('bo@x')]);
  });

  it('a visitor gets the sign-in prompt, and nothing is toggled', async () => {
    const likes = [mark('bo@x')];
    const fixture = await render(likes, null);
    const events: unknown[] = [];
    fixture.componentInstance.isTogglingLikes.subscribe((e) => events.push(e));
    await fixture.componentInstance.toggleLike();
    // The prompt ends without a sign-in, so `toggleLike` returns before it reaches the provider:
    // no event is sent and the array keeps its one mark.
    expect(f.ui.toasts).toMatchObject([{ message: 'You must be logged in to perform this action.', closeText: 'Login' }]);
    expect(events).toEqual([]);
    expect(likes).toEqual([mark('bo@x')]);
  });
});
