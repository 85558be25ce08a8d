/*
 * Covers the like toggle, the sending of a like and the like count, with the signed-in user pushed
 * in through LoginProvider. The toggle changes the array it is given and sends nothing, so those
 * tests look at the array and the returned result, while `addLike` and `getLikes` are answered
 * through the HTTP testing controller. The count tests join both halves: an answer sets the
 * remembered total, then a toggle moves the number shown.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, type Like, type LikeMark, type User } from '@wavelore/protocol';
import { fakes, flush } from '../testing/fakes';
import { LikeProvider } from './like.provider';
import { LoginProvider } from './login.provider';
import { RegionProvider } from './region.provider';

const ANN_KEY = 'u_ann2345672345';
const ANN: User = { name: 'Ann', email: 'ann@example.com', publicKey: ANN_KEY, picture: 'ann.png', type: 'google' };
const podcast = { id: { attributes: { 'im:id': '42' } } };

describe('LikeProvider', () => {
  let likes: LikeProvider;

  beforeEach(async () => {
    const f = fakes();
    f.store.mode = 'missing';
    TestBed.configureTestingModule({ providers: f.providers });
    likes = TestBed.inject(LikeProvider);
    // The provider's constructor also asks for the logged-in user and stores the answer when it
    // comes. Waiting here lets that settle first, so it does not overwrite the user a test signs
    // in.
    await flush();
  });

  // LikeProvider subscribed to this stream when it was created, so the new user is in place as
  // soon as `next` returns.
  const signIn = (user: User | null) => TestBed.inject(LoginProvider).loginPromise.next(user);

  describe('isLiked', () => {
    it.each<[string, User | null, LikeMark[] | undefined, boolean]>([
      ['no signed-in user', null, [{ userId: ANN_KEY, updateDate: '1' }], false],
      ['likes of other users only', ANN, [{ userId: 'bob@example.com', updateDate: '1' }], false],
      ['missing likes', ANN, undefined, false],
      [
        "the user's own like among others",
        ANN,
        [
          { userId: 'bob@example.com', updateDate: '1' },
          { userId: ANN_KEY, updateDate: '2' },
        ],
        true,
      ],
    ])('with %s is %s', (_name, user, given, expected) => {
      signIn(user);
      expect(likes.isLiked(given)).toBe(expected);
    });
  });

  describe('toggleLike on a podcast or episode', () => {
    beforeEach(() => signIn(ANN));

    it('adds a like of the user with the current region', async () => {
      TestBed.inject(RegionProvider).region = 'de';
      const given: Like[] = [{ _id: 'x', userId: 'bob@example.com', entityType: EntityType.Podcast, entityId: '42', podcastId: '42' }];
      const result = await likes.toggleLike(given, EntityType.Podcast, podcast, '42', '42');
      // Same array, changed in place: a screen holding `given` sees the new like without taking
      // over the result.
      expect(result.likes).toBe(given);
      expect(result.toRemove).toBeUndefined();
      // The new like has no `_id`, as the server has not stored it yet.
      expect(given[1]).toEqual({ userId: ANN_KEY, entityType: EntityType.Podcast, object: podcast, entityId: '42', podcastId: '42', region: 'de' });
    });

    it('takes out a stored like and hands it back for removal', async () => {
      const mine: Like = { _id: 'like-1', userId: ANN_KEY, entityType: EntityType.Episode, entityId: 'ep', podcastId: '42' };
      const given: Like[] = [mine];
      const result = await likes.toggleLike(given, EntityType.Episode, {}, 'ep', '42');
      expect(given).toEqual([]);
      expect(result.toRemove).toBe(mine);
    });

    // Without an id there is nothing to ask the server to remove, so the second tap changes
    // neither the array nor the server's state.
    it('leaves a like made in this showing (no id yet) in place', async () => {
      const given: Like[] = [{ userId: ANN_KEY, entityType: EntityType.Podcast, entityId: '42', podcastId: '42' }];
      const result = await likes.toggleLike(given, EntityType.Podcast, podcast, '42', '42');
      expect(given).toHaveLength(1);
      expect(result.toRemove).toBeUndefined();
    });

    it('starts a new array when likes are missing', async () => {
      const result = await likes.toggleLike(undefined, EntityType.Podcast, podcast, '42', '42');
      // With no array to change in place, the caller has to take the new one from the result.
      expect(result.likes).toHaveLength(1);
    });
  });

  describe('toggleLike on a review or list', () => {
    beforeEach(() => signIn(ANN));

    it('appends a like mark with the time as decimal digits to a new array', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
      // Any entity type other than podcast or episode takes the branch that stores bare marks,
      // hence the cast.
      const result = await likes.toggleLike(undefined, 'review' as EntityType, {}, 'r1', '42');
      expect(result.likes).toEqual([{ userId: ANN_KEY, updateDate: '1700000000123' }]);
      vi.restoreAllMocks();
    });

    it("removes the user's first mark and keeps the others", async () => {
      const given: LikeMark[] = [
        { userId: 'bob@example.com', updateDate: '1' },
        { userId: ANN_KEY, updateDate: '2' },
      ];
      const result = await likes.toggleLike(given, 'list' as EntityType, {}, 'l1', '');
      expect(result.likes).toEqual([{ userId: 'bob@example.com', updateDate: '1' }]);
      // Marks have no id of their own, so no stored like is handed back even though one was taken
      // out.
      expect(result.toRemove).toBeUndefined();
    });
  });

  it('toggleLike without a signed-in user fails and changes nothing', async () => {
    signIn(null);
    const given: LikeMark[] = [];
    // The check for a user comes before the array is touched. As the method is async, its error
    // arrives as a rejection and not as a throw at the call.
    await expect(likes.toggleLike(given, EntityType.Podcast, podcast, '42', '42')).rejects.toThrow();
    expect(given).toEqual([]);
  });

  it("addLike sends the like with the user's picture", async () => {
    signIn(ANN);
    const like: Like = { userId: ANN_KEY, entityType: EntityType.Podcast, entityId: '42', podcastId: '42' };
    const sent = likes.addLike(like);
    const req = TestBed.inject(HttpTestingController).expectOne('/api/addLike');
    // `addLike` writes `userPic` onto the very like it was given, so `like` has the picture by now
    // too.
    expect(req.request.body).toEqual({ like: { ...like, userPic: 'ann.png' } });
    req.flush(null);
    await sent;
  });

  describe('the like count of a podcast or episode', () => {
    const bob: Like = { _id: 'b', userId: 'bob@example.com', entityType: EntityType.Podcast, entityId: '42', podcastId: '42' };
    // The `_id` matters: a like without one would be left in place by the toggle, and the count
    // would not go down.
    const own: Like = { ...bob, _id: 'a', userId: ANN_KEY };
    const read = async (answer: object) => {
      const got = likes.getLikes('42');
      // The request has to be answered before `got` is awaited, or the promise would never settle.
      TestBed.inject(HttpTestingController).expectOne('/api/getLikes?entityId=42').flush(answer);
      return got;
    };

    // The count is the server's total, less one if the user's like was in the answer, plus one if
    // it is in the array now. So 1234 becomes 1234 + 1 = 1235, and 80 goes from 80 - 1 + 1 = 80 to
    // 80 - 1 = 79. An array answer keeps no total and counts entries, 2 then 1. A missing total
    // falls back to the number of likes sent, 1, then 2.
    it.each<[string, object, number, number]>([
      ['the total beside the newest likes', { likes: [bob], total: 1234 }, 1234, 1235],
      ["the total with the user's own like among them", { likes: [bob, own], total: 80 }, 80, 79],
      ['an answer of every like as an array', [bob, own], 2, 1],
      ['an answer without a total', { likes: [bob] }, 1, 2],
    ])('shows %s, moved by a tap', async (_case, answer, before, after) => {
      signIn(ANN);
      const shown = await read(answer);
      expect(likes.likeCount(shown, '42')).toBe(before);
      await likes.toggleLike(shown, EntityType.Podcast, podcast, '42', '42');
      expect(likes.likeCount(shown, '42')).toBe(after);
    });

    it('counts the entries of likes it has no total for, such as the marks of a review', () => {
      expect(
        likes.likeCount([
          { userId: 'x', updateDate: '1' },
          { userId: 'y', updateDate: '1' },
        ]),
      ).toBe(2);
      // No total was ever stored for this id, so the count falls back to the entries, of which
      // there are none.
      expect(likes.likeCount(undefined, 'never-read')).toBe(0);
    });
  });
});
