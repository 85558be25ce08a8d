import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import type { Review } from '@wavelore/protocol';
import { lastWithoutLine } from '../shared/cards';
import { ReviewItemComponent } from '../review-item/review-item.component';
import type { AnswerStatus } from '../shared/answer-status';
import { SkeletonRowsComponent } from '../skeleton-rows/skeleton-rows.component';

/**
 * The reviews card of a podcast's or an episode's detail screen: the first reviews, or the
 * invitation to write one, and the way to all of them. The screen decides when "All
 * Reviews" shows and where both links go.
 */
@Component({
  selector: 'app-reviews-card',
  templateUrl: './reviews-card.component.html',
  styleUrl: './reviews-card.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent, ReviewItemComponent, SkeletonRowsComponent],
})
export class ReviewsCardComponent {
  @Input() reviews: Review[] | undefined;
  /** What the reviews are about, as the sentence without reviews names it. */
  @Input() subject: 'podcast' | 'episode' = 'podcast';
  @Input() maxShown = 0;
  @Input() showAll = false;
  /**
   * Whether the review summary has answered: until then a placeholder stands where the
   * reviews go, since "no reviews" would be a guess.
   */
  @Input() status: AnswerStatus = 'answered';
  @Output() readonly addReview = new EventEmitter<void>();
  @Output() readonly allReviews = new EventEmitter<void>();
  @Output() readonly retry = new EventEmitter<void>();

  readonly lastWithoutLine = lastWithoutLine;
}
