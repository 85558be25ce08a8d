// Enumeration values travel on the wire and sit inside stored documents, so they are
// readable words rather than numbers: a stored review says "podcast", not 0.

export const EntityType = { Podcast: 'podcast', Episode: 'episode' } as const;
export type EntityType = (typeof EntityType)[keyof typeof EntityType];

export const PodcastFormat = { General: 'general', Detail: 'detail' } as const;
export type PodcastFormat = (typeof PodcastFormat)[keyof typeof PodcastFormat];

export const LoginType = { Web: 'web', Facebook: 'facebook', Google: 'google' } as const;
export type LoginType = (typeof LoginType)[keyof typeof LoginType];

export const ListTypeEnum = { Private: 'private', Public: 'public' } as const;
export type ListTypeEnum = (typeof ListTypeEnum)[keyof typeof ListTypeEnum];

/** The user record's `type` text: one per sign-in kind. */
export type UserType = 'web' | 'google' | 'facebook';

export const ENTITY_TYPES: readonly EntityType[] = [EntityType.Podcast, EntityType.Episode];
export const LIST_TYPES: readonly ListTypeEnum[] = [ListTypeEnum.Private, ListTypeEnum.Public];

/** Genre id that stands for "all podcasts" in charts and genre requests. */
export const ALL_GENRE_ID = 26;

/** Picture of every e-mail user and of users without one; shipped with the app. */
export const PLACEHOLDER_PICTURE = 'assets/img/profile_placeholder.png';
