import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { EntityType, type EpisodeItem, type PodcastEntry, type Review } from '@wavelore/protocol';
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

/** The route's last segment for the reviews a user liked; without it, the user's own reviews. */
export const LIKED_REVIEWS = 'liked';

/** Whether a review belongs to the set the route names: written by the user, or liked by them. */
function inSet(review: Review | undefined, userId: string, liked: boolean): boolean {
  if (!review) return false;
  return liked ? (review.likes ?? []).some((mark) => mark?.userId === userId) : review.user === userId;
}

/** A user's reviews, or the reviews the user liked, each headed by what it is about. */
@Component({
  selector: 'app-all-reviews',
  templateUrl: './all-reviews.page.html',
  styleUrl: './all-reviews.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonList, MenuHeaderComponent, ReviewItemComponent],
})
export class AllReviewsPage {
  private readonly reviewProvider = inject(ReviewProvider);
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;

  readonly userId: string = this.params.get('userId') ?? '';
  readonly liked = this.params.get('set') === LIKED_REVIEWS;
  reviews: Review[] | undefined;

  constructor() {
    const cached = this.reviewProvider.getReviewList();
    // Opened from a link or after a reload, the cache is empty or holds another screen's
    // reviews: the set the route names is fetched.
    const fits = Array.isArray(cached) && cached.length > 0 && cached.every((r) => inSet(r, this.userId, this.liked));
    if (fits || !this.userId) this.reviews = this.name(cached);
    else void this.fetchNamedSet();
  }

  private async fetchNamedSet(): Promise<void> {
    try {
      const reviews = await (this.liked ? this.reviewProvider.getLikedUserReviews(this.userId) : this.reviewProvider.getUserReviews(this.userId));
      if (!Array.isArray(reviews)) return;
      this.reviewProvider.setReviewList(reviews);
      this.reviews = this.name(reviews);
    } catch (error) {
      console.log('user reviews not read', error);
    }
  }

  private name(reviews: Review[] | undefined): Review[] | undefined {
    for (const review of reviews ?? []) if (review) review.entityName = entityName(review);
    return reviews;
  }
}
