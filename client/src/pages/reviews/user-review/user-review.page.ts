import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { LikeMark, Review } from '@wavelore/protocol';
import { routePath } from '../../../app/nav';
import { LikesComponent } from '../../../components/likes/likes.component';
import { MenuHeaderComponent } from '../../../components/menu-header/menu-header.component';
import { ReviewItemComponent } from '../../../components/review-item/review-item.component';
import { ShareButtonComponent } from '../../../components/share-button/share-button.component';
import { serverMessage } from '../../../services/api.client';
import { AppHistory } from '../../../services/app-history';
import type { ToggleResult } from '../../../services/like.provider';
import { authorKey, authorName, openProfile } from '../../../services/people.provider';
import { ReviewProvider } from '../../../services/review.provider';

/**
 * One review in full, with its likes. Opened from a list of reviews it shows the record
 * that list holds; opened from its address ("/review/<id>") it asks the server for it.
 */
@Component({
  selector: 'app-user-review',
  templateUrl: './user-review.page.html',
  styleUrl: './user-review.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardContent, IonButton, IonSpinner, MenuHeaderComponent, ReviewItemComponent, LikesComponent, ShareButtonComponent],
})
export class UserReviewPage {
  private readonly reviews = inject(ReviewProvider);
  private readonly nav = inject(NavController);
  private readonly history = inject(AppHistory);

  readonly user: string;
  readonly reviewId: string;
  /** The cached record itself, so the list behind this screen shows its new likes. */
  review: Review | undefined;
  loading = false;
  /** Why the review could not be loaded; shown with Retry. */
  failure: string | undefined;

  constructor() {
    const params = inject(ActivatedRoute).snapshot.paramMap;
    this.user = params.get('user') ?? '';
    this.reviewId = params.get('id') ?? '';
    this.review = this.reviews.getReviewDetail(this.reviewId);
    if (this.review) this.nameTitle();
    else void this.load();
  }

  /** The review from the server, for an address opened afresh. */
  async load(): Promise<void> {
    if (!this.reviewId) return;
    this.loading = true;
    this.failure = undefined;
    try {
      this.review = await this.reviews.getReviewById(this.reviewId);
      this.nameTitle();
    } catch (error) {
      console.log('review not loaded', error);
      const status = (error as { status?: number })?.status;
      this.failure =
        status === 404 ? serverMessage(error, 'This review does not exist any more.') : 'The review could not be loaded. Check the connection and try again.';
    } finally {
      this.loading = false;
    }
  }

  private nameTitle(): void {
    this.history.setTitle(this.getReviewTitle());
  }

  /** The address this review opens at, whichever way the screen was reached. */
  sharePath(): string {
    return this.review?._id ? routePath('review', this.review._id) : '';
  }

  shareText(): string {
    const r = this.review;
    if (!r) return '';
    return `${r.userName || r.userFullName || 'A listener'} on ${r.objectName || r.entityName || 'a podcast'}: ${r.rating} of 5`;
  }

  getReviewTitle(): string {
    const name = this.review?.userName || this.review?.userFullName;
    return name ? `${name}'s Review` : 'Review';
  }

  async toggleLike(event: ToggleResult): Promise<void> {
    const review = this.review;
    if (!review) return;
    review.likes = event.likes as LikeMark[];
    try {
      const answer = await this.reviews.addReviewDataOnly(review);
      if (answer && Array.isArray(answer.likes)) review.likes = answer.likes;
    } catch (error) {
      console.log('error from call', error);
      // Not done: the strip shows the likes as they were.
      if (event.before) review.likes = event.before as LikeMark[];
    }
  }

  readonly authorKey = authorKey;
  readonly authorName = authorName;

  openAuthor(): void {
    openProfile(this.nav, this.review);
  }

  goHome(): void {
    void this.nav.navigateRoot('/');
  }
}
