/*
 * Maps the client's addresses to page classes, and app.config.ts passes the table to
 * provideRouter. The router tries the entries from top to bottom and takes the first that fits the
 * whole address, so the wildcard, which sends unknown addresses to the Popular screen, has to stay
 * last. Several pages serve two addresses and receive different parameters from each. The menu in
 * AppShell repeats some of these paths as text, so renaming one here means changing it there too.
 */
import type { Routes } from '@angular/router';

// Every screen is loaded on first use. Parameters are path segments and arrive as text
// ("0", "true"); navigate with routePath() from ./nav so that keys holding "/", "?" or
// "#" survive the trip.
export const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('../pages/popular/popular.page').then((m) => m.PopularPage) },
  { path: 'login', loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'register', loadComponent: () => import('../pages/register/register.page').then((m) => m.RegisterPage) },
  { path: 'edit-profile', loadComponent: () => import('../pages/edit-profile/edit-profile.page').then((m) => m.EditProfilePage) },
  { path: 'settings', loadComponent: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  { path: 'about', loadComponent: () => import('../pages/about/about.page').then((m) => m.AboutPage) },
  {
    path: 'podcastDetail/:id',
    loadComponent: () => import('../pages/podcast-detail/podcast-detail.page').then((m) => m.PodcastDetailPage),
  },
  {
    path: 'addReview/:id/:rating/:totalReviews/:episodeId/:actualRating',
    // All five values are required: "addReview/7/4/12" carries three, matches no entry and ends at
    // the wildcard.
    loadComponent: () => import('../pages/add-review/add-review.page').then((m) => m.AddReviewPage),
  },
  {
    path: 'podcast-vertical-list/:name/:id/:isOther',
    // A name such as "News/Politics" left unescaped would add a segment, giving five where this
    // path has four, and the route would not match.
    loadComponent: () => import('../pages/podcast-vertical-list/podcast-vertical-list.page').then((m) => m.PodcastVerticalListPage),
  },
  { path: 'reviews/:id/:guid', loadComponent: () => import('../pages/reviews/reviews.page').then((m) => m.ReviewsPage) },
  {
    path: 'userReview/:user/:id',
    // The "review/:id" entry opens the same page without a user parameter.
    loadComponent: () => import('../pages/reviews/user-review/user-review.page').then((m) => m.UserReviewPage),
  },
  {
    path: 'episode-detail/:guid/:podcastId/:needsPodLink',
    // The last value is text, and "false" is a truthy string, so it has to be compared as text,
    // not tested for truth.
    loadComponent: () => import('../pages/episode/episode-detail/episode-detail.page').then((m) => m.EpisodeDetailPage),
  },
  {
    path: 'episode-list/:id/:rating/:totalReviews/:isOther/:actualRating',
    loadComponent: () => import('../pages/episode/episode-list/episode-list.page').then((m) => m.EpisodeListPage),
  },
  {
    path: 'list/:user/:podcastId/:episodeId/:actualRating',
    // Values are bound by position, so a caller that swaps the podcast and episode ids still
    // matches, but with the wrong values.
    loadComponent: () => import('../pages/list/list.page').then((m) => m.ListPage),
  },
  {
    path: 'discover-lists/:isOther',
    loadComponent: () => import('../pages/list/discover-lists/discover-lists.page').then((m) => m.DiscoverListsPage),
  },
  {
    path: 'list-detail/:listId',
    loadComponent: () => import('../pages/list/list-detail/list-detail.page').then((m) => m.ListDetailPage),
  },
  { path: 'profile', loadComponent: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
  {
    path: 'all-reviews/:userId',
    // Fits exactly one value after the name; "all-reviews/5/x" has one segment too many and falls
    // through to the next entry.
    loadComponent: () => import('../pages/reviews/all-reviews/all-reviews.page').then((m) => m.AllReviewsPage),
  },
  // the reviews the user liked ("Reviews I Like"), so that a link or a reload shows that set again
  {
    path: 'all-reviews/:userId/:set',
    // The same page as above, where the set parameter is absent.
    loadComponent: () => import('../pages/reviews/all-reviews/all-reviews.page').then((m) => m.AllReviewsPage),
  },
  { path: 'popular', loadComponent: () => import('../pages/podcast-list/podcast-list.page').then((m) => m.PodcastListPage) },
  { path: 'search', loadComponent: () => import('../pages/search/search.page').then((m) => m.SearchPage) },
  { path: 'blocked-users', loadComponent: () => import('../pages/blocked-users/blocked-users.page').then((m) => m.BlockedUsersPage) },
  { path: 'moderation', loadComponent: () => import('../pages/moderation/moderation.page').then((m) => m.ModerationPage) },
  {
    path: 'user-profile/:userKey',
    loadComponent: () => import('../pages/user-profile/user-profile.page').then((m) => m.UserProfilePage),
  },
  // A shared review, and search results by their term: addresses that open on a fresh start.
  { path: 'review/:id', loadComponent: () => import('../pages/reviews/user-review/user-review.page').then((m) => m.UserReviewPage) },
  { path: 'search/:term', loadComponent: () => import('../pages/search/search.page').then((m) => m.SearchPage) },
  { path: 'activity', loadComponent: () => import('../pages/activity/activity.page').then((m) => m.ActivityPage) },
  { path: '**', redirectTo: '' },
];
