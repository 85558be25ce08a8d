// Likes of podcasts and episodes: one per user and thing, given in the caller's name only,
// with the thing's counters and trending score changed in the same transaction.
import { EntityType, type Like, type LikesAnswer } from '@wavelore/protocol';
import { isCaller, keyForViewer } from '../accounts/keys.js';
import type { AuthUser } from '../http/context.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { JsonText } from '../http/routes.js';
import { assertOwner, LISTING_SIZE, NOTHING, parse, tag, type CommunityCore } from './core.js';
import { checkSentRecord, newId, snapshotName, storedText, type LikeIn } from './records.js';
import * as repo from './repository.js';

/** The newest likes that `getLikes` answers beside the total, with the caller's own. */
export const LIKES_SHOWN = 50;

/**
 * Both writes run inside `core.write`, which supplies the transaction and a `touch` callback for
 * the tags of what changes. Reads go to `core.db` and pass the viewer's `seen` value to the row
 * queries.
 */
export class Likes {
  constructor(private readonly core: CommunityCore) {}

  /**
   * Liking the same thing again is harmless: the stored like is answered and the counters stay as
   * they are. Only a call that really inserts a row gets as far as `changeStats`.
   */
  addLike(caller: AuthUser, input: LikeIn): Promise<Like> {
    if (!isCaller(input.userId, caller)) throw forbidden('You can only like things in your own name.');
    // For a podcast the entity is the podcast itself, so a like with entityId '7' and no podcastId
    // gets podcastId '7'. The same input for an episode is refused.
    const podcastId = input.podcastId ?? (input.entityType === EntityType.Podcast ? input.entityId : undefined);
    if (!podcastId) throw badRequest('A like of an episode needs its podcast id.');
    checkSentRecord('like', input);
    return this.core.write(caller, async (tx, touch) => {
      touch(tag.likes(input.entityId), tag.rank(input.entityType), tag.activity);
      const at = this.core.clock();
      const key = caller.publicKey;
      const existing = await repo.likeByOwner(tx, key, input.entityType, input.entityId);
      if (existing) return parse<Like>(existing);
      const object = await this.core.snapshot(tx, input.entityType, podcastId, input.entityId);
      const author = await this.core.author(tx, caller);
      // `input` is spread first so that the caller's name, picture, snapshot, id and time set
      // below replace whatever the client sent for them.
      const like = {
        ...input,
        userId: author.key,
        userName: author.name,
        userPic: author.picture,
        podcastId,
        object,
        objectName: snapshotName(input.entityType, object) ?? '',
        _id: newId(at),
        updateDate: at,
      } as Like;
      const doc = storedText('like', like as { likes?: unknown });
      const inserted = await repo.insertLike(tx, {
        id: like._id!,
        user_key: key,
        entity_type: input.entityType,
        entity_id: input.entityId,
        podcast_id: podcastId,
        update_date: at,
        doc,
      });
      // the same like sent twice at once: the other request stored it
      if (!inserted) return parse<Like>((await repo.likeByOwner(tx, key, input.entityType, input.entityId))!);
      // Adds `at`, the value also stored as the row's `update_date`, because `removeLike`
      // subtracts that stored date again.
      await repo.changeStats(tx, {
        entity_type: input.entityType,
        podcast_id: podcastId,
        entity_id: input.entityId,
        at,
        likes: 1,
        trend: { add: at },
        doc: JSON.stringify(object),
      });
      return like;
    });
  }

  removeLike(caller: AuthUser, id: string): Promise<void> {
    return this.core.write(caller, async (tx, touch) => {
      const row = await repo.likeById(tx, id);
      if (!row) throw notFound('This like no longer exists.');
      // The tags depend on what was liked, which is known only from the stored row, so they follow
      // the lookup.
      touch(tag.likes(row.entity_id), tag.rank(row.entity_type), tag.activity);
      assertOwner(row, caller, 'You can only take back your own likes.');
      // When nothing was deleted, as when another request removed the like first, leaving here
      // keeps the count from dropping twice.
      if (!(await repo.deleteLike(tx, id, row.user_key))) return;
      // A like stored at 1000 and taken back at 5000 passes 5000 as the time of the change but
      // subtracts 1000 from the trend.
      await repo.changeStats(tx, {
        entity_type: row.entity_type,
        podcast_id: row.podcast_id,
        entity_id: row.entity_id,
        at: this.core.clock(),
        likes: -1,
        trend: { sub: Number(row.update_date) },
      });
    });
  }

  /** A user's likes, newest first. */
  async likes(where: { userId: string; entityId?: string; entityType?: string }, viewer: AuthUser | null = null): Promise<JsonText> {
    const key = keyForViewer(where.userId, viewer);
    if (key === null) return NOTHING;
    const seen = await this.core.seen(viewer);
    const rows = await repo.likesWhere(this.core.db, { entityId: where.entityId, entityType: where.entityType, userKey: key }, LISTING_SIZE, seen);
    return this.core.fitted('likes', rows);
  }

  /**
   * The likes of one podcast or episode: the newest LIKES_SHOWN and the caller's own
   * (so the app knows what a tap takes back), with the number of all likes beside them.
   */
  async likesOf(entityId: string, viewer: AuthUser | null): Promise<JsonText> {
    const seen = await this.core.seen(viewer);
    // The caller's own like is asked for separately because it may be older than the newest
    // LIKES_SHOWN.
    const [rows, total, own] = await Promise.all([
      repo.likesWhere(this.core.db, { entityId }, LIKES_SHOWN, seen),
      repo.likeCountOf(this.core.db, entityId),
      viewer ? repo.likeOfUser(this.core.db, viewer.publicKey, entityId) : Promise.resolve(undefined),
    ]);
    // Dropping the own like by id prevents a double. Before fitting, 50 rows that include it stay
    // 50, and 50 rows without it become 51.
    const others = own ? rows.filter((r) => r.id !== own.id) : rows;
    const shown = await this.core.fitting('likes', own ? [own, ...others] : others);
    return JsonText.object({ likes: JsonText.array(shown), total } satisfies Record<keyof LikesAnswer, unknown>);
  }
}
