import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoginType } from '@wavelore/protocol';
import { logoFacebook, logoGoogle } from 'ionicons/icons';
import { registerIcons } from '../icons';
import { PolicyConfirmation } from '../policy-confirm/policy-confirm';

/**
 * The Facebook and Google buttons of the login and registration screens: only those this
 * server offers. The screen decides what a choice does (sign in, or sign up after the
 * agreements), through its own PolicyConfirmation.
 */
@Component({
  selector: 'app-social-sign-in',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonButton, IonIcon],
  template: `
    <div class="social">
      @if (policies.offers(loginTypes.Facebook)) {
        <ion-button fill="outline" shape="round" class="facebook" aria-label="Facebook" (click)="chosen.emit(loginTypes.Facebook)">
          <ion-icon slot="icon-only" name="logo-facebook" aria-hidden="true" />
        </ion-button>
      }
      @if (policies.offers(loginTypes.Google)) {
        <ion-button fill="outline" shape="round" class="google" aria-label="Google" (click)="chosen.emit(loginTypes.Google)">
          <ion-icon slot="icon-only" name="logo-googleplus" aria-hidden="true" />
        </ion-button>
      }
    </div>
  `,
  styles: `
    .social ion-button {
      --color: #fff;
      --border-color: #fff;
      margin: 0 8px;
    }
  `,
})
export class SocialSignInComponent {
  readonly policies = inject(PolicyConfirmation);
  readonly loginTypes = LoginType;
  /** The sign-in the user tapped. */
  readonly chosen = output<LoginType>();

  constructor() {
    registerIcons({ logoFacebook, logoGoogle });
  }
}
