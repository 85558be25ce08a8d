import { ChangeDetectionStrategy, Component, DestroyRef, EnvironmentInjector, inject, ViewChild, ViewContainerRef } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { User } from '@wavelore/protocol';
import { cog, flame, informationCircleOutline, logIn, logOut, person, search, shieldCheckmark, statsChart } from 'ionicons/icons';
import { registerIcons } from '../components/icons';
import { ANALYTICS } from '../platform/analytics';
import { IN_APP_BROWSER } from '../platform/in-app-browser';
import { PUSH } from '../platform/push';
import { SYSTEM_BARS } from '../platform/status-bar';
import { AppHistory } from '../services/app-history';
import { Connectivity } from '../services/connectivity';
import { LoginProvider } from '../services/login.provider';
import { TrustProvider } from '../services/trust.provider';
import type { PlayerService } from '../services/player.service';
import { UiService } from '../services/ui.service';
import { CONFIG, SETTINGS } from './config';
import { PictureFallbackDirective } from '../components/shared/picture-fallback';

export interface MenuEntry {
  title: string;
  url: string;
  direct: 'forward' | 'back' | 'root';
  icon: string;
  /** Shown only to a signed-in user, who is sent away from its screen on sign-out. */
  needsLogin: boolean;
  /** Shown only to moderators. */
  needsModerator?: boolean;
}

/**
 * The root of the app: starts the device services, frames every screen with the side menu
 * and docks the mini player under them.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [PictureFallbackDirective, IonApp, IonSplitPane, IonMenu, IonIcon, IonMenuToggle, IonRouterOutlet, TranslatePipe],
})
export class AppShell {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly login = inject(LoginProvider);
  readonly trust = inject(TrustProvider);
  private readonly ui = inject(UiService);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly analytics = inject(ANALYTICS);
  private readonly push = inject(PUSH);
  private readonly bars = inject(SYSTEM_BARS);
  private readonly injector = inject(EnvironmentInjector);
  private destroyed = false;
  readonly connectivity = inject(Connectivity);

  readonly appPages: MenuEntry[];
  /** The signed-in user of any sign-in kind, or null. */
  googleUser: User | null = null;
  /**
   * The player, whose mini player is docked under every screen; null until its code has
   * arrived, which start-up fetches beside the first screen rather than in front of it.
   */
  player: PlayerService | null = null;
  @ViewChild('dock', { read: ViewContainerRef }) private dock?: ViewContainerRef;
  private docking = false;

  constructor() {
    inject(AppHistory).start();
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // One import per drawing: the bundler keeps only these in the first download, where
    // the whole set would weigh several hundred kilobytes.
    registerIcons({ person, search, flame, statsChart, informationCircleOutline, cog, logOut, logIn, shieldCheckmark });
    this.appPages = [
      { title: 'Profile', url: '/profile', direct: 'forward', icon: 'person', needsLogin: true },
      { title: 'Search', url: '/search', direct: 'forward', icon: 'search', needsLogin: false },
      { title: 'Popular', url: '/', direct: 'forward', icon: 'flame', needsLogin: false },
      { title: 'Charts', url: '/popular', direct: 'forward', icon: 'stats', needsLogin: false },
      { title: 'About', url: '/about', direct: 'forward', icon: 'information-circle-outline', needsLogin: false },
      { title: 'Settings', url: '/settings', direct: 'forward', icon: 'cog', needsLogin: true },
      { title: 'Moderation', url: '/moderation', direct: 'forward', icon: 'shield-checkmark', needsLogin: true, needsModerator: true },
    ];
    this.initializeApp();
    this.login.loginPromise.subscribe((user) => this.setUser(user));
  }

  /**
   * Start-up, once the platform is ready. The steps run in one pass without waiting for
   * one another; a failing step is logged and the others go on.
   */
  initializeApp(): void {
    this.platform.ready().then(
      () => {
        step('in-app browser', () => this.useInAppBrowser());
        console.log('app ready');
        step('analytics', () => this.startAnalytics());
        step('push', () => this.startPush());
        step('stored user', () => this.readStoredUser());
        step('status bar', () => this.bars.styleDefault().catch((e) => console.log('status bar not set', e)));
        step('splash screen', () => this.bars.hideSplash().catch((e) => console.log('splash screen not hidden', e)));
        step('language', () => this.setLanguage());
        step('player', () => this.loadPlayer());
      },
      () => {
        step('language', () => this.setLanguage());
        step('player', () => this.loadPlayer());
      },
    );
  }

  presentToast(message: string): void {
    void this.ui.toast(message);
  }

  openPage(entry: MenuEntry): void {
    const go = entry.direct === 'root' ? this.nav.navigateRoot : entry.direct === 'back' ? this.nav.navigateBack : this.nav.navigateForward;
    void go.call(this.nav, entry.url);
  }

  /** Signs the current user out the way they signed in. */
  async logout(): Promise<void> {
    if (!(await this.login.logoutAs(this.googleUser?.type))) return;
    this.refreshUser();
    this.presentToast('Successfully logged out');
    this.checkIfRerouteNeeded();
  }

  private setUser(user: User | null): void {
    this.googleUser = user;
    this.trust.userChanged(user);
  }

  /** The entry is for the signed-in user as they are: signed in, and a moderator where it asks. */
  shows(entry: MenuEntry): boolean {
    if (entry.needsModerator) return !!this.googleUser && this.trust.role.moderator;
    return !entry.needsLogin || !!this.googleUser;
  }

  /** Leaves a screen that only a signed-in user may see. */
  checkIfRerouteNeeded(): void {
    const here = this.router.url;
    for (const entry of this.appPages) {
      if (entry.needsLogin && entry.url === here) void this.nav.navigateRoot('/');
    }
  }

  refreshUser(): void {
    this.setUser(null);
    this.login.getLoggedInUser().then(
      (user) => this.setUser(user),
      () => undefined,
    );
  }

  openLoginPage(): void {
    void this.nav.navigateForward('/login');
  }

  private useInAppBrowser(): void {
    if (!this.browser.present) return;
    const browser = this.browser;
    window.open = ((url?: string | URL, target?: string, features?: string) => {
      browser.open(String(url ?? ''), target, features);
      return null;
    }) as typeof window.open;
    console.log('inappbrowser exists');
  }

  private startAnalytics(): void {
    const id = SETTINGS.analyticsTrackerId;
    if (!id) {
      console.log('analytics off: no tracker id configured');
      return;
    }
    this.analytics.start(id).then(
      () => console.log('Google analytics is ready now'),
      (error) => console.log('Error starting GoogleAnalytics', error),
    );
  }

  private startPush(): void {
    if (!this.push.present) return;
    this.push.init(SETTINGS.push.appId, SETTINGS.push.senderId);
    this.push.onNotificationOpened((notification) => this.notificationOpened(notification));
    this.push.endInit();
  }

  notificationOpened(notification: unknown): void {
    console.log('notificationOpenedCallback: ' + JSON.stringify(notification));
    void this.nav.navigateForward('/profile');
  }

  private readStoredUser(): void {
    this.login.getLoggedInUser().then(
      (user) => this.setUser(user),
      (error) => console.log('no stored user', error),
    );
  }

  /** The mini player is shown: something is in the player. */
  docked(): boolean {
    return this.docking && !!this.player?.current;
  }

  /** The one player lives at the root, so playback outlives every screen; it restores the episode last played. */
  private loadPlayer(): void {
    Promise.all([import('../services/player.service'), import('../components/mini-player/mini-player.component')]).then(
      ([service, mini]) => {
        // the shell may be gone by the time the chunks arrive (a test's fixture, a hot reload)
        if (this.destroyed) return;
        this.player = this.injector.get(service.PlayerService);
        if (this.dock) {
          this.dock.createComponent(mini.MiniPlayerComponent);
          this.docking = true;
        }
      },
      (error) => console.log('player not loaded', error),
    );
  }

  private setLanguage(): void {
    this.translate.setFallbackLang(CONFIG.language);
    this.translate.use(CONFIG.language).subscribe({ error: (error) => console.log('interface texts not loaded', error) });
  }
}

function step(name: string, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    console.log(`start-up step "${name}" failed`, error);
  }
}
