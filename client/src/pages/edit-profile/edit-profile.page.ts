import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { User } from '@wavelore/protocol';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { LoginProvider } from '../../services/login.provider';
import { UiService } from '../../services/ui.service';
import { PictureFallbackDirective } from '../../components/shared/picture-fallback';

/**
 * Shows the signed-in user and lets them change the name and e-mail shown for them. The
 * change stays in the record held in memory: nothing is stored or sent.
 */
@Component({
  selector: 'app-edit-profile',
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    PictureFallbackDirective, MenuHeaderComponent, FormsModule, TranslatePipe, IonContent, IonCard, IonCardContent,
    IonList, IonListHeader, IonItem, IonLabel, IonInput, IonButton,
  ],
})
export class EditProfilePage {
  private readonly login = inject(LoginProvider);
  private readonly nav = inject(NavController);
  private readonly ui = inject(UiService);

  user: User | null = null;

  constructor() {
    this.login.getLoggedInUser().then((user) => (this.user = user), () => undefined);
    this.login.loginPromise.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((user) => (this.user = user));
  }

  async sendData(): Promise<void> {
    const overlay = await this.ui.loading('');
    overlay.duration = 2000;
    void overlay.onWillDismiss().then(() => {
      void this.ui.toast('Your Data was Edited!', { duration: 3000, position: 'bottom', cssClass: 'bg-profile' });
      void this.nav.navigateRoot('/');
    });
    void overlay.present();
  }
}
