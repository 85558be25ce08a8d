import { ChangeDetectionStrategy, Component, inject, Input } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { NavController } from '@ionic/angular/nav-controller';
import { PLACEHOLDER_PICTURE, type Review } from '@wavelore/protocol';
import { star } from 'ionicons/icons';
import { routePath } from '../../app/nav';
import { TrustProvider } from '../../services/trust.provider';
import { ContentActionsComponent } from '../content-actions/content-actions.component';
import { openProfile } from '../../services/people.provider';
import { registerIcons } from '../icons';
import { cleanReviewHtml } from './review-html';

/** Holders pass constant flags as texts ("true"); any non-empty text counts as set. */
export const flag = (value: unknown): boolean => value === true || (typeof value === 'string' && value !== '');

/** What the author reads on their own review or list while others do not see it. */
export const moderationText = (mark: string): string =>
  mark === 'hidden' ? 'Hidden by our moderators: only you can see this.' : 'Reported: hidden from others until a moderator looks at it.';

export type TextMode = 'short' | 'large' | 'full';

/** One review: author, stars and text; a tap opens it on its own screen, a tap on the author their profile. */
@Component({
  selector: 'app-review-item',
  templateUrl: './review-item.component.html',
  styleUrl: './review-item.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonItem, IonAvatar, IonLabel, IonIcon, ContentActionsComponent],
})
export class ReviewItemComponent {
  private readonly nav = inject(NavController);
  private readonly sanitizer = inject(DomSanitizer);
  readonly trust = inject(TrustProvider);
  /** The last text cleaned and its result: rows are drawn again far more often than their text changes. */
  private cleaned: { text: string; html: SafeHtml } | undefined;

  @Input() review: Review | undefined;
  @Input() fullMode: boolean | string = false;
  @Input() largeMode: boolean | string = false;
  @Input() hasBorder: boolean | string = false;

  constructor() {
    registerIcons({ star });
  }

  get mode(): TextMode {
    if (flag(this.fullMode)) return 'full';
    return flag(this.largeMode) ? 'large' : 'short';
  }

  /** The review text cleaned to the allow-list, handed to the page as it is (it has been through the sanitiser). */
  get content(): SafeHtml {
    const text = this.review?.reviewContent ?? '';
    if (this.cleaned?.text !== text) this.cleaned = { text, html: this.sanitizer.bypassSecurityTrustHtml(cleanReviewHtml(text, this.sanitizer)) };
    return this.cleaned.html;
  }

  get rated(): boolean {
    return !!this.review?.rating;
  }

  range(n: number | undefined): unknown[] {
    return Array.from({ length: Math.max(0, Math.min(5, Math.trunc(Number(n) || 0))) });
  }

  loadUserReview(review: Review | undefined): void {
    if (!review?._id) return;
    void this.nav.navigateForward(routePath('userReview', review.user, review._id));
  }

  /**
   * The author's picture and name open their profile instead of the review. They stay
   * out of the tab order: the row is one button already, and the review's own screen
   * leads to the author too.
   */
  openAuthor(event: Event, review: Review): void {
    event.stopPropagation();
    openProfile(this.nav, review);
  }

  readonly flag = flag;
  readonly moderationText = moderationText;
  readonly placeholder = PLACEHOLDER_PICTURE;

  usePlaceholder(review: Review): void {
    review.userPic = PLACEHOLDER_PICTURE;
  }
}
