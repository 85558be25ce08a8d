import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import type { LikeMark, Review } from '@wavelore/protocol';
import { LikesComponent } from '../../../components/likes/likes.component';
import { MenuHeaderComponent } from '../../../components/menu-header/menu-header.component';
import { ReviewItemComponent } from '../../../components/review-item/review-item.component';
import type { ToggleResult } from '../../../services/like.provider';
import { ReviewProvider } from '../../../services/review.provider';

/** One review in full, with its likes. */
@Component({
  selector: 'app-user-review',
  templateUrl: './user-review.page.html',
  styleUrl: './user-review.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardContent, IonList, IonButton, MenuHeaderComponent, ReviewItemComponent, LikesComponent],
})
export class UserReviewPage {
  private readonly reviews = inject(ReviewProvider);
  private readonly nav = inject(NavController);

  readonly user: string;
  readonly reviewId: string;
  /** The cached record itself, so the list behind this screen shows its new likes. */
  review: Review | undefined;

  constructor() {
    const params = inject(ActivatedRoute).snapshot.paramMap;
    this.user = params.get('user') ?? '';
    this.reviewId = params.get('id') ?? '';
    this.review = this.reviews.getReviewDetail(this.reviewId);
  }

  getReviewTitle(): string {
    return `${this.review?.userName || this.review?.userFullName || 'Someone'}'s Review`;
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
    }
  }

  goHome(): void {
    void this.nav.navigateRoot('/');
  }
}
