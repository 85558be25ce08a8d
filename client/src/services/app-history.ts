import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject, Injectable } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { NavigationEnd, NavigationStart, Router, TitleStrategy, type RouterStateSnapshot } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { filter } from 'rxjs';

export const SITE_NAME = 'Wavelore';

/** "The Modern Deep Dive — Wavelore"; the app's name alone for a screen without a name. */
export const pageTitle = (name: string | null | undefined): string => (name?.trim() ? `${name.trim()} — ${SITE_NAME}` : SITE_NAME);

/** Each screen's name by its route; screens named by what they load set their title once it has come. */
export const SCREEN_TITLES: Readonly<Record<string, string>> = {
  '': 'Popular',
  login: 'Sign In',
  register: 'Register',
  'edit-profile': 'Edit Profile',
  settings: 'App Settings',
  about: 'About',
  'podcastDetail/:id': 'Podcast',
  'addReview/:id/:rating/:totalReviews/:episodeId/:actualRating': 'Write a Review',
  'podcast-vertical-list/:name/:id/:isOther': 'Podcasts',
  'reviews/:id/:guid': 'Reviews',
  'userReview/:user/:id': 'Review',
  'review/:id': 'Review',
  'episode-detail/:guid/:podcastId/:needsPodLink': 'Episode',
  'episode-list/:id/:rating/:totalReviews/:isOther/:actualRating': 'Episodes',
  'list/:user/:podcastId/:episodeId/:actualRating': 'My Lists',
  'discover-lists/:isOther': 'Lists',
  'list-detail/:listId': 'List',
  profile: 'My Profile',
  'all-reviews/:userId': 'Reviews',
  'all-reviews/:userId/:set': 'Reviews',
  'user-profile/:userKey': 'Profile',
  'blocked-users': 'Blocked Users',
  moderation: 'Moderation',
  popular: 'Podcast Charts',
  search: 'Search',
  'search/:term': 'Search',
  activity: 'Recent Activity',
};

/** A route's own `title` where it has one, else its screen's name from the table above. */
@Injectable({ providedIn: 'root' })
export class PageTitleStrategy extends TitleStrategy {
  private readonly title = inject(Title);
  override updateTitle(snapshot: RouterStateSnapshot): void {
    let route = snapshot.root;
    while (route.firstChild) route = route.firstChild;
    this.title.setTitle(pageTitle(this.buildTitle(snapshot) ?? SCREEN_TITLES[route.routeConfig?.path ?? '']));
  }
}

/**
 * Where the app has been since it started. A screen opened from a link (or after a
 * reload) has no screen of this app before it, so its back arrow goes to Popular instead
 * of leaving the app. While a modal is open the browser's back button closes it: each
 * modal adds a history entry of its own as it starts to show; closed otherwise, the next
 * Back steps over that entry.
 */
@Injectable({ providedIn: 'root' })
export class AppHistory {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly title = inject(Title);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  /** Screens of this app behind the current one in the browser's history. */
  private depth = 0;
  private started = false;
  private popping = false;
  private readonly modals: HTMLElement[] = [];
  /** The address of a modal's history entry left behind when it closed by its own buttons. */
  private staleAt: string | null = null;

  start(): void {
    if (this.started) return;
    this.started = true;
    let trigger: 'imperative' | 'popstate' | 'hashchange' = 'imperative';
    let replace = false;
    let first = true;
    this.router.events.pipe(filter((e) => e instanceof NavigationStart)).subscribe((e) => {
      trigger = e.navigationTrigger ?? 'imperative';
      replace = !!this.router.currentNavigation()?.extras.replaceUrl;
    });
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => {
      if (first) first = false;
      else if (trigger === 'popstate') this.depth = Math.max(0, this.depth - 1);
      else if (!replace) this.depth++;
    });
    const win = this.document.defaultView;
    if (!win) return;
    const listening = new AbortController();
    this.destroyRef.onDestroy(() => listening.abort());
    const { signal } = listening;
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => (this.staleAt = null));
    this.document.addEventListener(
      'ionModalWillPresent',
      (e) => {
        this.modals.push(e.target as HTMLElement);
        win.history.pushState({ ...(win.history.state as object), waveloreModal: true }, '', win.location.href);
      },
      { signal },
    );
    // From the moment it starts to close, a Back is the screen's again.
    this.document.addEventListener(
      'ionModalWillDismiss',
      (e) => {
        const at = this.modals.indexOf(e.target as HTMLElement);
        if (at < 0) return;
        this.modals.splice(at, 1);
        // Closed by its own buttons: its entry stays (taking it back here would race a
        // navigation the modal starts), and the next Back steps over it.
        if (!this.popping && (win.history.state as { waveloreModal?: boolean } | null)?.waveloreModal) this.staleAt = win.location.href;
      },
      { signal },
    );
    // Capture: before the router, which must not read a modal's entry as a navigation.
    win.addEventListener(
      'popstate',
      (e) => {
        const top = this.modals[this.modals.length - 1];
        if (top) {
          e.stopImmediatePropagation();
          this.popping = true;
          void (top as HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> })
            .dismiss(undefined, 'back')
            .finally(() => (this.popping = false));
          return;
        }
        if (this.staleAt !== null && this.staleAt === win.location.href) {
          // Back left a closed modal's entry for the same screen: go on to the screen before.
          this.staleAt = null;
          e.stopImmediatePropagation();
          win.history.back();
          return;
        }
        this.staleAt = null;
      },
      { capture: true, signal },
    );
  }

  /** Whether a screen of this app lies behind the current one. */
  get canGoBack(): boolean {
    return this.depth > 0;
  }

  /** The in-app back arrow: the screen before, or Popular when the app was opened here. */
  back(): void {
    if (this.canGoBack) this.nav.back();
    else void this.nav.navigateRoot('/', { animationDirection: 'back' });
  }

  /** The page title of a screen named by what it shows. */
  setTitle(name: string | null | undefined): void {
    this.title.setTitle(pageTitle(name));
  }
}
