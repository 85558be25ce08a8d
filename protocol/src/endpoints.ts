// The endpoint table both sides read: the app builds request addresses from it and the
// server registers its routes from it, so a path cannot drift between the two.

export type Method = 'GET' | 'POST';

export interface Endpoint {
  /** Path relative to the API base; sent exactly as written (three are lower-case). */
  readonly path: string;
  readonly method: Method;
  /** Query keys, in the order the app sends them. */
  readonly query: readonly string[];
  /** Query keys that may be left out. */
  readonly optionalQuery?: readonly string[];
  /** Member names of the JSON body object of a POST. */
  readonly body: readonly string[];
}

// The helpers keep the literal method so callers can check a key's method at compile time.
const get = (path: string, query: readonly string[] = [], optionalQuery?: readonly string[]) =>
  ({ path, method: 'GET' as const, query, body: [] as readonly string[], ...(optionalQuery ? { optionalQuery } : {}) }) satisfies Endpoint;
const post = (path: string, body: readonly string[]) => ({ path, method: 'POST' as const, query: [] as readonly string[], body }) satisfies Endpoint;

export const endpoints = {
  // podcasts and discovery
  allPodcasts: post('api/getpodcasts', ['region', 'genres']),
  podcastsByGenre: get('api/getpodcastsByGenre', ['genre', 'region']),
  podcastDetail: get('api/getpodcastdetail', ['itunesId']),
  searchPodcasts: get('api/searchPodcasts', ['term', 'region']),
  getMostPodcastLikes: get('api/getMostPodcastLikes'),
  getTrendingPodcasts: get('api/getTrendingPodcasts'),
  getTrendingEpisodes: get('api/getTrendingEpisodes'),
  getMostEpisodeLikes: get('api/getMostEpisodeLikes'),
  getTopEpisodes: get('api/getTopEpisodes'),
  getGenres: get('api/getGenres'),
  geoRegion: get('api/geoRegion'),
  // an episode's transcript, chapters and people, from the files its feed names
  getEpisodeExtras: get('api/getEpisodeExtras', ['podcastId', 'episodeId']),

  // reviews
  addReview: post('api/addReview', ['review']),
  addReviewDataOnly: post('api/addReviewDataOnly', ['review']),
  getPodcastReviews: get('api/getPodcastReviews', ['podcastId']),
  getPodcastReviewsForUser: get('api/getPodcastReviewsForUser', ['userId', 'podcastId']),
  getEpisodeReviews: get('api/getEpisodeReviews', ['podcastId', 'episodeId']),
  getEpisodeReviewsForUser: get('api/getEpisodeReviewsForUser', ['userId', 'podcastId', 'episodeId']),
  getAllUserReviews: get('api/getAllUserReviews', ['userId']),
  getLikedUserReviews: get('api/getLikedUserReviews', ['userId']),
  getMostLikedReviewsByEntity: get('api/getMostLikedReviewsByEntity', ['entityId']),
  getReviewsMultiple: post('api/getReviewsMultiple', ['entityIds', 'entityType']),
  // one review by its id: what a shared review address opens
  getReviewById: get('api/getReviewById', ['id']),

  // lists
  addList: post('api/addList', ['list']),
  updateListDataOnly: post('api/updateListDataOnly', ['list']),
  addListItemToList: post('api/addListItemToList', ['list', 'listItem']),
  deleteListItem: post('api/deleteListItem', ['list', 'itemIndex']),
  deleteList: post('api/deleteList', ['list']),
  getUserLists: get('api/getUserLists', ['userId']),
  getUserPodLists: get('api/getUserPodLists', ['userId']),
  getUserEpLists: get('api/getUserEpLists', ['userId']),
  getRecentLists: get('api/getRecentLists'),
  getMostLikedLists: get('api/getMostLikedLists', ['userId'], ['userId']),
  getTrendingLists: get('api/getTrendingLists'),
  getAllLists: get('api/getAllLists'),
  searchListsByTitle: get('api/searchListsByTitle', ['searchQuery']),
  getLikedListsPerUser: get('api/getLikedListsPerUser', ['userId']),
  getListById: get('api/getListById', ['id']),

  // likes and activity
  addLike: post('api/addLike', ['like']),
  removeLike: get('api/removeLike', ['id']),
  getLikes: get('api/getLikes', ['entityId']),
  getAllUserLikes: get('api/getAllUserLikes', ['userId']),
  getUserLikesPerEntity: get('api/getUserLikesPerEntity', ['userId', 'entityType']),
  getSpecificUserLikes: get('api/getSpecificUserLikes', ['userId', 'entityId']),
  getRecentActivity: get('api/getRecentActivity'),

  // people: a user's public profile, following and the activity of the people one follows
  getUserProfile: get('api/getUserProfile', ['userId']),
  followUser: post('api/followUser', ['userId']),
  unfollowUser: post('api/unfollowUser', ['userId']),
  getFollowing: get('api/getFollowing'),
  getFollowingActivity: get('api/getFollowingActivity'),

  // users and policies
  register: post('api/register', ['user']),
  login: post('api/login', ['user']),
  logout: post('api/logout', []),
  googleSignIn: post('api/googleSignIn', ['idToken']),
  facebookSignIn: post('api/facebookSignIn', ['accessToken']),
  resetPassword: get('api/resetPassword', ['email']),
  getUserByEmail: get('api/getUserByEmail', ['email']),
  updateUser: post('api/updateUser', ['user']),
  deleteAccount: post('api/deleteAccount', ['password', 'confirmation']),
  changeEmail: post('api/changeEmail', ['email']),
  exportMyData: get('api/exportMyData'),
  getPrivacyShort: get('api/getPrivacyShort'),
  getTermsShort: get('api/getTermsShort'),

  // reports, blocks and moderation
  reportContent: post('api/reportContent', ['report']),
  blockUser: post('api/blockUser', ['block']),
  unblockUser: post('api/unblockUser', ['blockId']),
  getBlockedUsers: get('api/getBlockedUsers'),
  getTrustRole: get('api/getTrustRole'),
  getModeration: get('api/getModeration'),
  moderate: post('api/moderate', ['action']),

  // push notifications: the server's public key, and this device's subscription
  getPushKey: get('api/getPushKey'),
  addPushSubscription: post('api/addPushSubscription', ['subscription']),
  removePushSubscription: post('api/removePushSubscription', ['endpoint']),
} as const satisfies Record<string, Endpoint>;

export type EndpointKey = keyof typeof endpoints;
export const endpointKeys = Object.keys(endpoints) as EndpointKey[];

/**
 * The request address: base, path, then "?" and the given query pairs in the table's
 * order, each value percent-encoded as a URI component. Values left undefined are
 * omitted (only optional keys may be).
 */
export function requestUrl(base: string, key: EndpointKey, values: Readonly<Record<string, string | number | boolean | undefined>> = {}): string {
  const ep: Endpoint = endpoints[key];
  const pairs: string[] = [];
  for (const name of ep.query) {
    const v = values[name];
    if (v === undefined) continue;
    pairs.push(`${name}=${encodeURIComponent(String(v))}`);
  }
  return base + ep.path + (pairs.length ? `?${pairs.join('&')}` : '');
}
