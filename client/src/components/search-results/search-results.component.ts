import { booleanAttribute, ChangeDetectionStrategy, Component, effect, inject, input, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import {
  applyListDisplay,
  EntityType,
  PodcastFormat,
  roundHalfUp,
  type EpisodeItem,
  type PodcastEntry,
  type ReviewStatsRow,
  type SearchResult,
  type UserList,
} from '@wavelore/protocol';
import { star, starOutline } from 'ionicons/icons';
import { routePath } from '../../app/nav';
import { EpisodeProvider } from '../../services/episode.provider';
import { ListProvider } from '../../services/list.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { ReviewProvider } from '../../services/review.provider';
import { GenresComponent } from '../genres/genres.component';
import { ratingLabel } from '../header-detail/stars';
import { registerIcons } from '../icons';
import { ListComponent } from '../list/list.component';
import type { SearchResultSet } from '../menu-header/menu-header.component';
import { PictureFallbackDirective } from '../shared/picture-fallback';

export type ResultsTab = 'podcasts' | 'lists';

/** Filled stars of a search row: the average rounded, halves up; none when unrated. */
export const filledStars = (average: number | null | undefined): number => (typeof average === 'number' && average > 0 ? Math.min(5, roundHalfUp(average)) : 0);

/** Copies each podcast's figures from the first statistics row of the same id; 0 without one. */
export function applyStats(podcasts: SearchResult[], rows: ReviewStatsRow[] | null | undefined): void {
  for (const p of podcasts) {
    const row = Array.isArray(rows) && rows.length ? rows.find((r) => r && String(r.podcastId) === String(p.collectionId)) : undefined;
    p.average = row ? row.average : 0;
    p.total = row ? row.total : 0;
  }
}

/** A search result as the one podcast entry the podcast screen is opened with. */
export function searchResultAsEntry(r: SearchResult): PodcastEntry {
  const art = r.artworkUrl600 ?? '';
  return {
    id: { attributes: { 'im:id': String(r.collectionId) } },
    'im:image': ['55', '60', '170'].map((height) => ({ label: art, attributes: { height } })),
    'im:name': { label: r.collectionName },
    summary: { label: r.collectionName },
  };
}

// Lists whose items this component has already turned round: a list prepared twice (the
// same answer shown again) must keep the order it was first shown in.
const reversed = new WeakSet<UserList>();

/**
 * The lists found: counts, their podcasts and episodes into the caches, items newest first,
 * card pictures, and the whole set into the list cache for the list screen.
 */
export function prepareLists(lists: UserList[], podcasts: PodcastProvider, episodes: EpisodeProvider, listCache: ListProvider): void {
  const pods: PodcastEntry[] = [];
  const eps: EpisodeItem[] = [];
  for (const list of lists) {
    for (const item of list.listItems ?? []) {
      if (item.entityType === EntityType.Podcast) pods.push(item.objectData as PodcastEntry);
      else eps.push(item.objectData as EpisodeItem);
    }
  }
  podcasts.setPodcastList(pods, PodcastFormat.General);
  episodes.setEpisodeList(eps);
  for (const list of lists) {
    if (!reversed.has(list)) {
      list.listItems?.reverse();
      reversed.add(list);
    }
    applyListDisplay(list);
  }
  listCache.setLists(lists);
}

/** What a header search found: podcast rows with ratings and genres, and list cards. */
@Component({
  selector: 'app-search-results',
  templateUrl: './search-results.component.html',
  styleUrl: './search-results.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    PictureFallbackDirective,
    FormsModule,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonIcon,
    IonSkeletonText,
    IonSpinner,
    GenresComponent,
    ListComponent,
  ],
})
export class SearchResultsComponent {
  private readonly nav = inject(NavController);
  private readonly podcastCache = inject(PodcastProvider);
  private readonly episodeCache = inject(EpisodeProvider);
  private readonly listCache = inject(ListProvider);
  private readonly reviews = inject(ReviewProvider);

  readonly searchResults = input<Partial<SearchResultSet> | null | undefined>(undefined);
  readonly displayPodsOnly = input(false, { transform: booleanAttribute });
  readonly displayListsOnly = input(false, { transform: booleanAttribute });

  tab: ResultsTab = 'podcasts';
  /** The rows' review figures are on their way: a placeholder stands where the stars go. */
  figuresLoading = false;
  readonly filledStars = filledStars;

  constructor() {
    registerIcons({ star, starOutline });
    // Prepared when shown and again whenever the screen hands over another result set.
    effect(() => {
      const results = this.searchResults();
      untracked(() => this.prepare(results));
    });
  }

  prepare(results: Partial<SearchResultSet> | null | undefined): void {
    if (results?.lists) this.updateLists();
    this.tab = this.displayPodsOnly() ? 'podcasts' : this.displayListsOnly() ? 'lists' : 'podcasts';
    const podcasts = results?.podcasts;
    if (podcasts) {
      const ids = podcasts.map((p) => String(p.collectionId));
      this.figuresLoading = true;
      this.reviews
        .getReviewsMultiple(ids, EntityType.Podcast)
        .then(
          (rows) => applyStats(podcasts, rows),
          (error: unknown) => console.log('review figures not loaded', error),
        )
        .finally(() => (this.figuresLoading = false));
    }
  }

  showTabs(): boolean {
    return !this.displayPodsOnly() && !this.displayListsOnly();
  }

  podcasts(): SearchResult[] {
    return this.searchResults()?.podcasts ?? [];
  }

  lists(): UserList[] {
    return this.searchResults()?.lists ?? [];
  }

  updateLists(): void {
    prepareLists(this.lists(), this.podcastCache, this.episodeCache, this.listCache);
  }

  convertToPodFormat(result: SearchResult): void {
    this.podcastCache.setPodcastList([searchResultAsEntry(result)], PodcastFormat.General);
  }

  loadPodDetail(result: SearchResult): void {
    this.convertToPodFormat(result);
    void this.nav.navigateForward(routePath('podcastDetail', result.collectionId));
  }

  updateMainImageLoad(result: SearchResult): void {
    result.loaded = true;
  }

  ratingLabel(result: SearchResult): string {
    const full = filledStars(result.average);
    return ratingLabel({ unrated: full === 0, full, half: false }, result.total);
  }

  range(n: number): number[] {
    return Array.from({ length: Math.max(0, n) }, (_, i) => i);
  }
}
