/*
 * Runs the home screen's three tabs, its header search and its pull-to-refresh. The tab field
 * decides which child view is addressed, both when the screen is entered and when the user pulls
 * to refresh. Child views are reached through queries that can be empty, so calls on them are
 * optional and a view that is not rendered is skipped. The search state is kept apart from the
 * tabs, in its own HeaderSearch object.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { MenuController } from '@ionic/angular/menu-controller';
import { caretDown } from 'ionicons/icons';
import { registerIcons } from '../../components/icons';
import { HeaderSearch } from '../../components/menu-header/header-search';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { PopularEpisodesComponent } from '../../components/popular-episodes/popular-episodes.component';
import { PopularListsComponent } from '../../components/popular-lists/popular-lists.component';
import { PopularPodcastsComponent } from '../../components/popular-podcasts/popular-podcasts.component';
import { SearchResultsComponent } from '../../components/search-results/search-results.component';
import { SegmentControl } from '../../components/shared/segment-control';
import { firstScreenDrawn } from '../../app/first-screen';
import { ANALYTICS } from '../../platform/analytics';
import { UiService } from '../../services/ui.service';

export type PopularTab = 'podcasts' | 'episodes' | 'lists';

/** The home screen: what the community likes now, as podcasts, episodes and lists. */
@Component({
  selector: 'app-popular',
  templateUrl: './popular.page.html',
  styleUrl: './popular.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    SegmentControl,
    IonSegmentButton,
    IonLabel,
    MenuHeaderComponent,
    PopularPodcastsComponent,
    PopularEpisodesComponent,
    PopularListsComponent,
    SearchResultsComponent,
  ],
})
export class PopularPage {
  private readonly analytics = inject(ANALYTICS);
  private readonly menu = inject(MenuController);

  /**
   * A class used as a query locator is a runtime reference, which suits the podcasts view because
   * its tab is the starting one.
   */
  private readonly podcastsView = viewChild(PopularPodcastsComponent);
  // Found by name: the episodes and lists views, the refresher and the search results are
  // fetched when first shown, which keeps them out of the first screen's download.
  private readonly episodesView = viewChild<PopularEpisodesComponent>('episodesView');
  private readonly listsView = viewChild<PopularListsComponent>('listsView');

  /**
   * The inject call runs while fields are initialised, so the page can be constructed only inside
   * an injection context.
   */
  readonly search = new HeaderSearch(inject(UiService));
  tab: PopularTab = 'podcasts';
  /**
   * Templates reach class members, not module imports, so the imported value is exposed as a
   * field.
   */
  readonly firstScreenDrawn = firstScreenDrawn;

  constructor() {
    registerIcons({ caretDown });
  }

  ionViewWillEnter(): void {
    // Entering the screen does not wait for the menu; the promise is dropped on purpose with void.
    void this.menu.enable(true);
  }

  /** Puts back what this screen's rows lead to, after other screens replaced the caches. */
  ionViewDidEnter(): void {
    this.analytics.trackView('popular');
    // Just the view of the current tab is asked, and through its update method, not the load()
    // that a pull-to-refresh uses.
    switch (this.tab) {
      case 'podcasts':
        this.podcastsView()?.updatePodcastsList();
        break;
      case 'episodes':
        this.episodesView()?.updateEpisodesList();
        break;
      case 'lists':
        this.listsView()?.updateListsArray();
        break;
    }
  }

  /**
   * Gives doRefresh the view to reload, or undefined while that view is not rendered. The default
   * branch stands for 'lists', so each path returns.
   */
  private selectedView(): { load(): Promise<void> } | undefined {
    switch (this.tab) {
      case 'podcasts':
        return this.podcastsView();
      case 'episodes':
        return this.episodesView();
      default:
        return this.listsView();
    }
  }

  /**
   * The finally block ends the refresher even when load() rejects; the rejection still reaches the
   * caller afterwards.
   */
  async doRefresh(event: Event): Promise<void> {
    try {
      await this.selectedView()?.load();
    } finally {
      // An event without a target is tolerated: the optional call then does nothing.
      await (event.target as HTMLIonRefresherElement | null)?.complete();
    }
  }
}
