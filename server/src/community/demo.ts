// The demo community: a handful of users who liked, reviewed and gathered the demo
// catalogue's podcasts over the last days, written through the same service calls as
// the app's requests, so rankings, lists and activity show something on a first start.
// Every step can be done again without doubling anything (one like and one review per
// user and thing, one list per user and name, like marks by user), and its choices never
// depend on what is stored, so a start after a crash in the middle goes through the same
// steps and finishes what is missing; "done" is recorded last.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EntityType, ListTypeEnum, PLACEHOLDER_PICTURE, episodeKey, type EpisodeItem, type UserList } from '@wavelore/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { isCaller, newPublicKey } from '../accounts/keys.js';
import { hashPassword } from '../accounts/passwords.js';
import { emailKey } from '../accounts/repository.js';
import { demoPicks, type PodcastSummary } from '../catalogue/for-other-domains.js';
import { markerBody, runExclusively, setMarker } from '../db/markers.js';
import type { AppContext, AuthUser } from '../http/context.js';
import type { LikeIn, ListIn, ReviewIn } from './records.js';
import { communityIsEmpty } from './repository.js';
import { Community } from './service.js';

const PEOPLE = [
  ['Ada Quinn', 'ada.quinn'],
  ['Ben Okafor', 'ben.okafor'],
  ['Chloé Martin', 'chloe.martin'],
  ['Dev Patel', 'dev+pods'],
  ['Eva Lindqvist', 'eva.lindqvist'],
  ['Finn Murphy', 'finn.murphy'],
  ['Grace Liu', 'grace.liu'],
  ['Hugo Silva', 'hugo.silva'],
] as const;
export const DEMO_DOMAIN = 'demo.wavelore.localhost';

const REVIEWS = [
  'Smart, warm and never boring. My commute companion.',
  'Great guests, though some episodes run long.',
  'The hosts clearly do their homework. Recommended.',
  'Good production, a bit uneven in the middle seasons.',
  'I keep coming back to this one.',
  'Solid, but I wish they went deeper.',
  'Funny and informative at once. Rare!',
  '',
];

/** A small deterministic generator, so the demo community is the same on every first start. */
export function seededRandom(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
}

interface DemoUser extends AuthUser {
  name: string;
}

const SEEDING = 'community:demo-seeding';
const STARTED = 'community:demo-started';
const DONE = 'community:demo-seeded';

/** The demo users, made or (after an unfinished seed) given this seed's password. */
async function demoUsers(ctx: AppContext, password: string): Promise<DemoUser[]> {
  const db = ctx.database.db;
  const passwordHash = await hashPassword(password);
  const out: DemoUser[] = [];
  for (const [name, local] of PEOPLE) {
    const email = `${local}@${DEMO_DOMAIN}`;
    let row = await db.selectFrom('users').select(['id', 'email', 'public_key']).where('email_key', '=', emailKey(email)).executeTakeFirst();
    if (row) {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', row.id).execute();
    } else {
      const doc = { name, fullName: name, email, picture: PLACEHOLDER_PICTURE, type: 'web', region: 'us' };
      row = await db
        .insertInto('users')
        .values({
          email_key: emailKey(email),
          email,
          public_key: newPublicKey(),
          password_hash: passwordHash,
          type: 'web',
          created_at: Date.now(),
          doc: JSON.stringify(doc),
        })
        .returning(['id', 'email', 'public_key'])
        .executeTakeFirstOrThrow();
    }
    out.push({ id: Number(row.id), email: row.email, publicKey: row.public_key, sessionHash: '', name });
  }
  return out;
}

/** Where a generated demo password is kept, in the data directory. */
export const DEMO_PASSWORD_FILE = 'demo-password.txt';

export async function seedDemoCommunity(ctx: AppContext, community: Community, log: FastifyBaseLogger): Promise<void> {
  const db = ctx.database.db;
  await runExclusively(
    db,
    SEEDING,
    async () => (await markerBody(db, DONE)) !== undefined,
    async () => {
      if ((await markerBody(db, STARTED)) === undefined && !(await communityIsEmpty(db))) {
        // People wrote here before any seed (or a seed from before these markers ran): leave it be.
        await setMarker(db, DONE, JSON.stringify({ at: Date.now(), skipped: true }));
        return;
      }
      const picks = await demoPicks(db, 24);
      if (picks.length === 0) {
        log.info('demo community not seeded: the catalogue has no podcasts yet');
        return;
      }
      await setMarker(db, STARTED, JSON.stringify({ at: Date.now() }));
      await seedSteps(ctx, community, picks, log);
      await setMarker(db, DONE, JSON.stringify({ at: Date.now() }));
    },
  );
}

async function seedSteps(ctx: AppContext, community: Community, picks: Awaited<ReturnType<typeof demoPicks>>, log: FastifyBaseLogger): Promise<void> {
  const generated = !ctx.settings.DEMO_PASSWORD;
  // a generated password meets the registration rule (cases, a digit, a sign), so it can be typed into the app
  const password = ctx.settings.DEMO_PASSWORD || `Wl!${randomBytes(9).toString('base64url')}7a`;
  const users = await demoUsers(ctx, password);

  // Events are spread over the last ten days, oldest first. The clock draws from a
  // generator of its own: a step done before a crash writes nothing the second time, and
  // must not change the choices that follow it.
  const rnd = seededRandom(ctx.settings.SEED_VALUE);
  const tick = seededRandom(ctx.settings.SEED_VALUE ^ 0x5bd1e995);
  const end = Date.now();
  let clock = end - 10 * 86_400_000;
  const step = () => (clock += Math.floor(tick() * 40 * 60_000) + 60_000);
  const seeder = new Community(ctx.database, () => Math.min(step(), end));
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;

  const region = 'us';
  const like = (u: DemoUser, type: EntityType, entityId: string, podcastId: string, object: unknown) =>
    seeder.addLike(u, { userId: u.email, userPic: PLACEHOLDER_PICTURE, entityType: type, entityId, podcastId, object, region } as LikeIn);
  const review = (u: DemoUser, type: EntityType, podcastId: string, episodeId: string, object: unknown) =>
    seeder.addReview(u, {
      user: u.email,
      userFullName: u.name,
      userPic: PLACEHOLDER_PICTURE,
      rating: 3 + Math.floor(rnd() * 3),
      reviewContent: pick(REVIEWS),
      entityType: type,
      podcastId,
      episodeId,
      object,
      region,
      likes: [],
    } as ReviewIn);

  const reviews = [];
  for (const [i, { podcast, episodes }] of picks.entries()) {
    const pid = podcast.id;
    // earlier picks are liked by more people, so the rankings have a shape
    const fans = users.filter(() => rnd() < 0.85 - i * 0.03);
    for (const u of fans) await like(u, EntityType.Podcast, pid, pid, podcast.entry);
    for (const u of fans.slice(0, 3)) reviews.push(await review(u, EntityType.Podcast, pid, '0', podcast.entry));
    for (const episode of episodes.slice(0, i < 12 ? 3 : 1)) {
      const key = episodeKey(episode);
      if (!key) continue;
      const object = withPodcast(episode, podcast);
      for (const u of users.filter(() => rnd() < 0.35)) await like(u, EntityType.Episode, key, pid, object);
      if (rnd() < 0.6) reviews.push(await review(pick(users), EntityType.Episode, pid, key, object));
    }
  }
  // people like each other's reviews
  for (const r of reviews) {
    for (const u of users) {
      if (isCaller(r.user, u) || rnd() > 0.25) continue;
      r.likes = (await seeder.addReviewDataOnly(u, { ...r, likes: [...(r.likes ?? []), { userId: u.email, updateDate: '0' }] } as ReviewIn)).likes;
    }
  }
  // everyone keeps a list or two (kept from an unfinished seed when it made them already)
  const lists: UserList[] = [];
  const addList = async (u: DemoUser, list: ListIn) => {
    const made = (JSON.parse((await seeder.userLists(u.email, u)).text) as UserList[]).find((l) => l.name === list.name && l.entityType === list.entityType);
    lists.push(made ?? (await seeder.addList(u, list)));
  };
  for (const [n, u] of users.entries()) {
    const podcasts = picks.filter(() => rnd() < 0.25).slice(0, 5);
    if (podcasts.length > 0) {
      await addList(
        u,
        newList(
          u,
          n % 4 === 3 ? ListTypeEnum.Private : ListTypeEnum.Public,
          pick(PODCAST_LIST_NAMES),
          EntityType.Podcast,
          podcasts.map(({ podcast }) => ({
            entityType: EntityType.Podcast,
            podcastId: podcast.id,
            mainImage: podcast.entry['im:image']?.[2]?.label,
            objectData: podcast.entry,
          })),
        ),
      );
    }
    const episodes = picks
      .flatMap(({ podcast, episodes: eps }) => eps.slice(0, 2).map((e) => ({ podcast, e })))
      .filter(() => rnd() < 0.12)
      .slice(0, 4);
    if (episodes.length > 0) {
      await addList(
        u,
        newList(
          u,
          ListTypeEnum.Public,
          pick(EPISODE_LIST_NAMES),
          EntityType.Episode,
          episodes.map(({ podcast, e }) => ({
            entityType: EntityType.Episode,
            podcastId: podcast.id,
            episodeId: episodeKey(e),
            mainImage: podcast.entry['im:image']?.[2]?.label,
            objectData: withPodcast(e, podcast),
          })),
        ),
      );
    }
  }
  for (const list of lists) {
    if (list.listType === ListTypeEnum.Private) continue;
    for (const u of users) {
      if (isCaller(list.user, u) || rnd() > 0.4) continue;
      const sent = { ...list, likes: [...(list.likes ?? []), { userId: u.email, updateDate: '0' }] } as ListIn;
      list.likes = (await seeder.updateListDataOnly(u, sent)).likes;
    }
  }
  log.info({ users: users.map((u) => u.email), reviews: reviews.length, lists: lists.length }, 'demo community seeded');
  if (generated) {
    // Logs travel further than the data directory: the password goes into a file there
    // that only the server's own user may read, and the log says where it is.
    const file = path.join(ctx.settings.dataDir, DEMO_PASSWORD_FILE);
    fs.mkdirSync(ctx.settings.dataDir, { recursive: true });
    fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    log.warn(`The demo users' password is in ${file} (set DEMO_PASSWORD to choose one).`);
  }
}

const PODCAST_LIST_NAMES = ['Weekend listening', 'Commute favourites', 'Shows I recommend', 'Best of the year', 'Brain food'];
const EPISODE_LIST_NAMES = ['Episodes worth your time', 'Start here', 'Episodes that changed my mind', 'Late-night listens'];

function withPodcast(e: EpisodeItem, p: PodcastSummary): EpisodeItem {
  return { ...e, podcastId: p.id, podcastName: p.name, genreArray: p.genreArray };
}

function newList(u: DemoUser, listType: ListTypeEnum, name: string, entityType: EntityType, listItems: unknown[]): ListIn {
  return {
    name,
    description: `${u.name.split(' ')[0]}'s picks.`,
    listType,
    entityType,
    user: u.email,
    userPic: PLACEHOLDER_PICTURE,
    userFullName: u.name,
    region: 'us',
    listItems,
    likes: [],
  } as unknown as ListIn;
}
