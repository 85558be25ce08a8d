import { ChangeDetectionStrategy, Component, inject, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { User } from '@wavelore/protocol';
import { add, heart } from 'ionicons/icons';
import { routePath } from '../../app/nav';
import { LoginProvider } from '../../services/login.provider';
import { registerIcons } from '../icons';

/**
 * A figure as a route segment. An absent figure travels as a text that is not a number
 * ("undefined") rather than as an empty segment, which no route would match.
 */
export const figure = (value: unknown): string => String(value);

/** The bottom bar of the podcast and episode screens: "Review" and "Add to List". */
@Component({
  selector: 'app-action-buttons',
  templateUrl: './action-buttons.component.html',
  styleUrl: './action-buttons.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonToolbar, IonButton, IonIcon],
})
export class ActionButtonsComponent {
  private readonly nav = inject(NavController);
  private readonly login = inject(LoginProvider);

  @Input() id = '';
  @Input() avgRating: number | undefined;
  @Input() totalReviews: number | undefined;
  @Input() episodeId: string | number = 0;
  @Input() feedUrl: string | undefined;
  @Input() actualRatingVal: number | string | undefined;

  /** Read once: a user who signs in meanwhile sees the bar when the screen is made again. */
  user: User | null = null;

  constructor() {
    registerIcons({ heart, add });
    this.login.getLoggedInUser().then(
      (user) => (this.user = user),
      () => (this.user = null),
    );
  }

  showReviewPage(): void {
    void this.nav.navigateForward(
      routePath('addReview', this.id, figure(this.avgRating || 0), figure(this.totalReviews), figure(this.episodeId), figure(this.actualRatingVal)),
    );
  }

  goToListPage(): void {
    if (!this.user?.email) return;
    void this.nav.navigateForward(routePath('list', this.user.publicKey ?? this.user.email, this.id, figure(this.episodeId), figure(this.actualRatingVal)));
  }
}
