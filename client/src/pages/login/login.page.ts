/*
 * Runs the sign-in screen: the form's values are mirrored into one credentials object, which goes
 * to `LoginProvider`, and the outcome is handed to `homeAfterSignIn`. The social path differs only
 * in passing through `PolicyConfirmation` first; both lead to the address worked out when the page
 * was created. A forgotten password is handled beside this, with an alert for the address and a
 * request that ends in one toast. The side menu is switched off while the screen is shown and on
 * again when it is left.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LoginType } from '@wavelore/protocol';
import { lockClosed, logIn, mail } from 'ionicons/icons';
import { registerIcons } from '../../components/icons';
import { PolicyConfirmation } from '../../components/policy-confirm/policy-confirm';
import { SocialSignInComponent } from '../../components/social-sign-in/social-sign-in.component';
import { ANALYTICS } from '../../platform/analytics';
import { whileLoading } from '../../services/loading';
import { LoginProvider, type Credentials } from '../../services/login.provider';
import { UiService } from '../../services/ui.service';
import { homeAfterSignIn, returnAddress, toastRefusal } from '../shared/account-entry';

/**
 * Shown when the failed reset request brings no message of its own from the server.
 */
const RESET_FAILED = 'The reset email could not be sent. Please check the address and try again.';

/** Sign-in by e-mail and password, or through Facebook or Google after the agreements. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [PolicyConfirmation],
  imports: [ReactiveFormsModule, TranslatePipe, SocialSignInComponent, IonContent, IonList, IonItem, IonIcon, IonInput, IonText, IonButton],
})
export class LoginPage implements AfterViewInit {
  private readonly login = inject(LoginProvider);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly ui = inject(UiService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly analytics = inject(ANALYTICS);
  /** The screen that sent the user here to sign in, else home. */
  private readonly home = returnAddress(inject(ActivatedRoute).snapshot.queryParamMap.get('returnTo'));
  /**
   * The component lists `PolicyConfirmation` among its own providers, so this instance belongs to
   * this page and is created and dropped with it.
   */
  readonly policies = inject(PolicyConfirmation);

  readonly loginTypes = LoginType;
  /**
   * One object for the life of the page: the form subscription changes its fields in place, and
   * `doLogin` passes it on as it stands.
   */
  readonly user: Credentials = { email: '', password: '' };
  readonly onLoginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /**
   * Undefined until the view is rendered, and also when the template shows no such element, so it
   * is read in `ngAfterViewInit` and not in the constructor.
   */
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('bgVideo');

  constructor() {
    registerIcons({ mail, lockClosed, logIn });
    // Started with the page, ahead of any tap on a social button, so the policies may already be
    // there when `socialLogin` needs them.
    this.policies.load();
    // Angular types the emitted values as partial, since disabled controls are left out; `?? ''`
    // keeps both credentials strings.
    this.onLoginForm.valueChanges.subscribe((value) => {
      this.user.email = value.email ?? '';
      this.user.password = value.password ?? '';
    });
  }

  ngAfterViewInit(): void {
    const video = this.video()?.nativeElement;
    if (!video) return;
    // Autoplay is allowed only for a muted clip; the property, not the attribute, counts.
    video.muted = true;
    // `play` may be missing or return nothing in some environments, hence both `?.`. A browser
    // that refuses autoplay rejects the promise; it is caught because the video is mere decoration
    // and sign-in works without it.
    video.play?.()?.catch((error) => console.log('background video not started', error));
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    // Every other screen lives under the side menu.
    void this.menu.enable(true);
  }

  ionViewDidEnter(): void {
    this.analytics.trackView('login');
  }

  /** Shows the required message only once the field was touched. */
  showRequired(name: 'email' | 'password'): boolean {
    const control = this.onLoginForm.controls[name];
    return control.touched && control.hasError('required');
  }

  doLogin(): void {
    // The request starts right here, as the argument is evaluated; `homeAfterSignIn` receives the
    // running sign-in along with the label for its log line.
    homeAfterSignIn(this.nav, this.login.login(this.user), 'login failed', this.home);
  }

  socialLogin(kind: LoginType): void {
    // The sign-in is passed as a callback, so `PolicyConfirmation` decides when it runs and which
    // kind it receives.
    void this.policies.presentPrivacyConfirm(kind, (k) => this.doGenericLogin(k));
  }

  doGenericLogin(kind: LoginType): void {
    homeAfterSignIn(this.nav, this.login.doGenericLogin(kind), 'social login failed', this.home);
  }

  goToRegister(): void {
    // `navigateRoot` makes the register screen the new root, so it is not stacked on top of this
    // one.
    void this.nav.navigateRoot('/register');
  }

  async forgotPass(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('app.pages.login.label.forgot'),
      message: this.translate.instant('app.pages.login.text.forgot'),
      inputs: [{ name: 'email', type: 'email', placeholder: this.translate.instant('app.label.email') }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Confirm',
          // Returns nothing, so Ionic closes the alert at once without waiting for the mail;
          // returning false would keep it open. The overlay and toast of `sendReset` then report
          // the progress.
          handler: (data: { email?: string }) => {
            void this.sendReset(data?.email ?? '');
          },
        },
      ],
    });
    await alert.present();
  }

  /** The typed address goes out as typed, empty or not: the server answers for it. */
  async sendReset(email: string): Promise<void> {
    try {
      await whileLoading(this.ui, () => this.login.resetPassword(email), { message: 'Sending Email. . .' });
    } catch (error) {
      toastRefusal(this.ui, error, RESET_FAILED);
      return;
    }
    // Reached only when the request succeeded, since the catch above returns after its own toast.
    void this.ui.toast(this.translate.instant('app.pages.login.text.sended'), { duration: 3000, position: 'bottom' });
  }
}
