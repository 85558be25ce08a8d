// Rankings of podcasts and episodes (most liked, trending, top rated, the most liked
// reviews) and the activity feed: the most read answers, put together from stored JSON.
import { EntityType, isShownSnapshot, type RankingRow as Ranked, type Review } from '@wavelore/protocol';
import { VISITOR, type Seen } from '../trust/visibility.js';
import { ACTIVITY_SIZE, ANSWER_BUDGET, parse, RANKING_SIZE, shared, withinBudget, type CommunityCore } from './core.js';
import * as repo from './repository.js';

/** Characters of a review's text in the activity feed, which shows 25 words and "read more". */
export const ACTIVITY_TEXT_MAX = 2000;

/** A ranking row as it is built here, from a snapshot not yet checked for its type. */
type RankingRow = Ranked<unknown>;

/** What the activity feed shows of a review or like: who, what, when and (cut) the text; no snapshot, no marks. */
const REVIEW_VIEW = [
  '_id',
  'user',
  'userName',
  'userFullName',
  'userPic',
  'rating',
  'reviewContent',
  'entityType',
  'podcastId',
  'episodeId',
  'objectName',
  'region',
  'updateDate',
] as const;
const LIKE_VIEW = ['_id', 'userId', 'userName', 'userPic', 'entityType', 'entityId', 'podcastId', 'objectName', 'region', 'updateDate'] as const;
function view(doc: string, fields: readonly string[]): string {
  const record = parse<Record<string, unknown>>(doc);
  const out: Record<string, unknown> = {};
  for (const f of fields) if (record[f] !== undefined) out[f] = record[f];
  if (typeof out.reviewContent === 'string' && out.reviewContent.length > ACTIVITY_TEXT_MAX) {
    out.reviewContent = `${Array.from(out.reviewContent).slice(0, ACTIVITY_TEXT_MAX).join('')}…`;
  }
  return JSON.stringify(out);
}
/** A review or like as every activity feed shows it. */
export const activityView = (doc: string, kind: 'review' | 'like'): string => view(doc, kind === 'review' ? REVIEW_VIEW : LIKE_VIEW);

export class Rankings {
  constructor(private readonly core: CommunityCore) {}

  async ranking(entityType: string, order: repo.StatsOrder): Promise<RankingRow[]> {
    return parse<RankingRow[]>(await this.rankingText(entityType, order));
  }

  /**
   * A ranking as JSON text, put together from the stored documents (which are JSON
   * already), so a read after a write costs two queries and no parsing.
   */
  async rankingText(entityType: string, order: repo.StatsOrder): Promise<string> {
    // a snapshot stored before the server built them all may not be drawable: such rows are left out
    const rows = (await repo.topStats(this.core.db, entityType, order, RANKING_SIZE)).filter((r) => isShownSnapshot(entityType, JSON.parse(r.doc)));
    const row = (r: (typeof rows)[number]) => {
      const { doc, ...rest } = r;
      const figures = JSON.stringify({
        entityId: rest.entity_id,
        podcastId: rest.podcast_id,
        likes: rest.like_count,
        reviews: rest.review_count,
        average: rest.rating_avg === null ? null : Number(rest.rating_avg),
      });
      return `{"object":${doc},${figures.slice(1)}`;
    };
    return `[${rows.map(row).join(',')}]`;
  }

  /**
   * The latest reviews and likes as the feed shows them (who, what, when, the text cut
   * to ACTIVITY_TEXT_MAX), as JSON text; each half within half the answer budget.
   */
  async activityText(reader: Seen = VISITOR): Promise<string> {
    const seen = shared(reader);
    const reviews = (await repo.recentReviewDocs(this.core.db, ACTIVITY_SIZE, seen)).map((d) => view(d, REVIEW_VIEW));
    const likes = (await repo.recentLikeDocs(this.core.db, ACTIVITY_SIZE, seen)).map((d) => view(d, LIKE_VIEW));
    const half = ANSWER_BUDGET / 2;
    return `{"reviews":[${withinBudget(reviews, half).join(',')}],"likes":[${withinBudget(likes, half).join(',')}]}`;
  }
  /** The podcasts or episodes of the reviews with the most likes, each thing once. */
  async mostLikedReviewsByEntity(kind: string): Promise<Array<RankingRow & { reviewId: string }>> {
    const rows = await repo.mostLikedReviews(this.core.db, kind, RANKING_SIZE * 5);
    const seen = new Set<string>();
    const out: Array<RankingRow & { reviewId: string }> = [];
    for (const row of rows) {
      const r = parse<Review>(row.doc);
      const entityId = r.entityType === EntityType.Podcast ? r.podcastId : r.episodeId;
      const key = `${r.podcastId}|${entityId}`;
      if (!isShownSnapshot(r.entityType, r.object) || seen.has(key)) continue;
      seen.add(key);
      out.push({ object: r.object, entityId, podcastId: r.podcastId, likes: Number(row.like_count), reviews: 1, average: r.rating, reviewId: r._id! });
      if (out.length >= RANKING_SIZE) break;
    }
    return out;
  }
}
