import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, PLACEHOLDER_PICTURE, type Like, type Review } from '@wavelore/protocol';
import { consoleLines, fakes, flush } from '../../testing/fakes';
import { ActivityPage, buildFeed } from './activity.page';

const review = (id: string, updateDate: number | string, extra: Partial<Review> = {}) =>
  ({ _id: id, user: `${id}@x`, entityType: EntityType.Podcast, rating: 4, updateDate, ...extra }) as Review;
const like = (id: string, updateDate: number | string, extra: Partial<Like> = {}) =>
  ({ _id: id, userId: `${id}@x`, entityType: EntityType.Episode, updateDate, ...extra }) as Like;

describe('activity feed order', () => {
  it('puts the newest first and keeps reviews before likes on equal times, each in answer order', () => {
    const feed = buildFeed({
      reviews: [review('r1', 100), review('r2', '300'), review('r3', 200)],
      likes: [like('l1', 300), like('l2', '200'), like('l3', 200), like('l4', 400)],
    });
    expect(feed.map((e) => `${e.type}:${e.object._id}`)).toEqual([
      'like:l4', 'review:r2', 'like:l1', 'review:r3', 'like:l2', 'like:l3', 'review:r1',
    ]);
  });

  it.each([
    ['neither part', {}],
    ['no answer at all', null],
  ])('an answer with %s gives an empty feed', (_case, answer) => {
    expect(buildFeed(answer)).toEqual([]);
  });

  it('takes likes alone when reviews are missing', () => {
    expect(buildFeed({ likes: [like('l1', 1)] }).map((e) => e.type)).toEqual(['like']);
  });
});

describe('ActivityPage', () => {
  let http: HttpTestingController;
  let page: ActivityPage;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: fakes().providers });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new ActivityPage());
    await flush();
    http.match('/api/getRecentActivity').forEach((r) => r.flush({ reviews: [review('r1', 5)], likes: [like('l1', 5)] }));
    await flush();
  });

  it('shows the same entries once each after refreshing twice', async () => {
    for (let i = 0; i < 2; i++) {
      const complete = vi.fn();
      page.doRefresh({ target: { complete } } as unknown as CustomEvent);
      await flush();
      http.expectOne('/api/getRecentActivity').flush({ reviews: [review('r1', 5)], likes: [like('l1', 5)] });
      await flush();
      expect(complete).toHaveBeenCalledOnce();
    }
    expect(page.recentActivity.map((e) => e.object._id)).toEqual(['r1', 'l1']);
  });

  it('keeps the feed and still ends the pull when the fetch fails', async () => {
    const complete = vi.fn();
    const log = consoleLines();
    page.doRefresh({ target: { complete } } as unknown as CustomEvent);
    await flush();
    http.expectOne('/api/getRecentActivity').flush(null, { status: 500, statusText: 'x' });
    await flush();
    expect(complete).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('activity not loaded', expect.objectContaining({ status: 500 }));
    expect(page.recentActivity).toHaveLength(2);
    expect(page.failed).toBe(true);
  });

  it('names podcasts "podcast" and everything else "episode", and falls back to the placeholder avatar', () => {
    expect(page.displayEntityType(review('r', 1))).toBe('podcast');
    expect(page.displayEntityType(like('l', 1))).toBe('episode');
    expect(page.displayEntityType(like('l', 1, { entityType: 'list' as EntityType }))).toBe('episode');
    const broken = like('l', 1, { userPic: 'https://broken.example/me.png' });
    page.addDefaultUrl(broken);
    expect(broken.userPic).toBe(PLACEHOLDER_PICTURE);
  });
});
