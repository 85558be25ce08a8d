import type { Routes } from '@angular/router';

// Every screen is loaded on first use. Parameters are path segments and arrive as text
// ("0", "true"); navigate with routePath() from ./nav so that keys holding "/", "?" or
// "#" survive the trip.
export const routes: Routes = [
  { path: '', pathMatch: 'full', title: 'Popular', loadComponent: () => import('../pages/popular/popular.page').then((m) => m.PopularPage) },
  { path: 'login', title: 'Sign In', loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'register', title: 'Register', loadComponent: () => import('../pages/register/register.page').then((m) => m.RegisterPage) },
  { path: 'edit-profile', title: 'Edit Profile', loadComponent: () => import('../pages/edit-profile/edit-profile.page').then((m) => m.EditProfilePage) },
  { path: 'settings', title: 'App Settings', loadComponent: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  { path: 'about', title: 'About', loadComponent: () => import('../pages/about/about.page').then((m) => m.AboutPage) },
  {
    path: 'podcastDetail/:id', title: 'Podcast',
    loadComponent: () => import('../pages/podcast-detail/podcast-detail.page').then((m) => m.PodcastDetailPage),
  },
  {
    path: 'addReview/:id/:rating/:totalReviews/:episodeId/:actualRating', title: 'Write a Review',
    loadComponent: () => import('../pages/add-review/add-review.page').then((m) => m.AddReviewPage),
  },
  {
    path: 'podcast-vertical-list/:name/:id/:isOther', title: 'Podcasts',
    loadComponent: () => import('../pages/podcast-vertical-list/podcast-vertical-list.page').then((m) => m.PodcastVerticalListPage),
  },
  { path: 'reviews/:id/:guid', title: 'Reviews', loadComponent: () => import('../pages/reviews/reviews.page').then((m) => m.ReviewsPage) },
  {
    path: 'userReview/:user/:id', title: 'Review',
    loadComponent: () => import('../pages/reviews/user-review/user-review.page').then((m) => m.UserReviewPage),
  },
  {
    path: 'episode-detail/:guid/:podcastId/:needsPodLink', title: 'Episode',
    loadComponent: () => import('../pages/episode/episode-detail/episode-detail.page').then((m) => m.EpisodeDetailPage),
  },
  {
    path: 'episode-list/:id/:rating/:totalReviews/:isOther/:actualRating', title: 'Episodes',
    loadComponent: () => import('../pages/episode/episode-list/episode-list.page').then((m) => m.EpisodeListPage),
  },
  {
    path: 'list/:user/:podcastId/:episodeId/:actualRating', title: 'My Lists',
    loadComponent: () => import('../pages/list/list.page').then((m) => m.ListPage),
  },
  {
    path: 'discover-lists/:isOther', title: 'Lists',
    loadComponent: () => import('../pages/list/discover-lists/discover-lists.page').then((m) => m.DiscoverListsPage),
  },
  {
    path: 'list-detail/:listId', title: 'List',
    loadComponent: () => import('../pages/list/list-detail/list-detail.page').then((m) => m.ListDetailPage),
  },
  { path: 'profile', title: 'My Profile', loadComponent: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
  {
    path: 'all-reviews/:userId', title: 'Reviews',
    loadComponent: () => import('../pages/reviews/all-reviews/all-reviews.page').then((m) => m.AllReviewsPage),
  },
  { path: 'popular', title: 'Podcast Charts', loadComponent: () => import('../pages/podcast-list/podcast-list.page').then((m) => m.PodcastListPage) },
  { path: 'search', title: 'Search', loadComponent: () => import('../pages/search/search.page').then((m) => m.SearchPage) },
  // A shared review, and search results by their term: addresses that open on a fresh start.
  { path: 'review/:id', title: 'Review', loadComponent: () => import('../pages/reviews/user-review/user-review.page').then((m) => m.UserReviewPage) },
  { path: 'search/:term', title: 'Search', loadComponent: () => import('../pages/search/search.page').then((m) => m.SearchPage) },
  { path: 'activity', title: 'Recent Activity', loadComponent: () => import('../pages/activity/activity.page').then((m) => m.ActivityPage) },
  { path: '**', redirectTo: '' },
];
