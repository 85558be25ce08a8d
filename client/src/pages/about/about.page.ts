/*
 * Backs a screen with little behaviour of its own: it registers its icon when built, reports a
 * view when entered and hands going back to AppHistory.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AppHistory } from '../../services/app-history';
import { TranslatePipe } from '@ngx-translate/core';
import { arrowBack } from 'ionicons/icons';
import { registerIcons } from '../../components/icons';
import { ANALYTICS } from '../../platform/analytics';

/** What the app is for. */
@Component({
  selector: 'app-about',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonCard, IonCardContent],
})
export class AboutPage {
  private readonly nav = inject(NavController);
  private readonly history = inject(AppHistory);
  private readonly analytics = inject(ANALYTICS);

  constructor() {
    // Runs in the constructor, so the icon is registered before the template is first drawn.
    registerIcons({ arrowBack });
  }

  /**
   * Ionic calls this each time the page has finished entering, also on return to an instance it
   * kept in the stack, so every visit is reported. In the constructor it would count once per
   * instance.
   */
  ionViewDidEnter(): void {
    this.analytics.trackView('about');
  }

  goBack(): void {
    this.history.back();
  }
}
