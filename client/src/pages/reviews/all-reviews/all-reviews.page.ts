import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { EntityType, type EpisodeItem, type PodcastEntry, type Review } from '@wavelore/protocol';
import { LoadFailedComponent } from '../../../components/load-failed/load-failed.component';
import { MenuHeaderComponent } from '../../../components/menu-header/menu-header.component';
import { ReviewItemComponent } from '../../../components/review-item/review-item.component';
import { ReviewProvider } from '../../../services/review.provider';

/** What a review is about: an episode's title, else the podcast's name. */
export function entityName(review: Review): string {
  if (review.entityType === EntityType.Episode) {
    const title = (review.object as EpisodeItem | undefined)?.title?.[0];
    if (typeof title === 'string') return title;
    return title && typeof title === 'object' && typeof title._ === 'string' ? title._ : '';
  }
  return (review.object as PodcastEntry | undefined)?.['im:name']?.label ?? '';
}

/** A user's reviews, or the reviews the user liked, each headed by what it is about. */
@Component({
  selector: 'app-all-reviews',
  templateUrl: './all-reviews.page.html',
  styleUrl: './all-reviews.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonList, MenuHeaderComponent, ReviewItemComponent, LoadFailedComponent],
})
export class AllReviewsPage {
  private readonly reviewProvider = inject(ReviewProvider);

  readonly userId: string = inject(ActivatedRoute).snapshot.paramMap.get('userId') ?? '';
  reviews: Review[] | undefined;
  /** Reading the user's reviews failed: the screen says so and offers Retry. */
  failed = false;

  constructor() {
    this.reviews = this.reviewProvider.getReviewList();
    if ((!this.reviews || this.reviews.length === 0) && this.userId) void this.fetchUserReviews();
    else this.name(this.reviews);
  }

  /** Opened after a reload or from a link, the cache is empty: show the user's own reviews. */
  async fetchUserReviews(): Promise<void> {
    this.failed = false;
    try {
      const reviews = await this.reviewProvider.getUserReviews(this.userId);
      if (!Array.isArray(reviews)) return;
      this.reviewProvider.setReviewList(reviews);
      this.reviews = this.name(reviews);
    } catch (error) {
      console.log('user reviews not read', error);
      this.failed = true;
    }
  }

  private name(reviews: Review[] | undefined): Review[] | undefined {
    for (const review of reviews ?? []) if (review) review.entityName = entityName(review);
    return reviews;
  }
}
