/*
 * Runs the registration screen, from form rules to the request that creates the account. Each form
 * change is mirrored into plain fields, and signUp sends the mirrored `user` instead of reading
 * the form. Social sign-up first passes through a privacy confirmation, whose callback then calls
 * the same signUp with the chosen kind. A successful e-mail registration leaves for the root page;
 * a refused one shows a toast and stays, with the typed values intact.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { LoginType, meetsPasswordRule, type User } from '@wavelore/protocol';
import { lockClosed, logIn, mail, personCircle } from 'ionicons/icons';
import { SETTINGS } from '../../app/config';
import { registerIcons } from '../../components/icons';
import { PolicyConfirmation } from '../../components/policy-confirm/policy-confirm';
import { SocialSignInComponent } from '../../components/social-sign-in/social-sign-in.component';
import { ANALYTICS } from '../../platform/analytics';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { whileLoading } from '../../services/loading';
import { LoginProvider } from '../../services/login.provider';
import { UiService } from '../../services/ui.service';
import { homeAfterSignIn, toastRefusal } from '../shared/account-entry';

/** The server's own password rule, so the form never lets through what the server refuses. */
export function passwordRule(control: AbstractControl): ValidationErrors | null {
  // An empty value passes here, so that `required` alone reports it. 'Abcdefg1' has no special
  // character and gives { pattern: true }; 'Abcdef1!' gives null.
  const value = control.value;
  return typeof value !== 'string' || value === '' || meetsPasswordRule(value) ? null : { pattern: true };
}
/**
 * Handed to toastRefusal as the text for a refusal that brings no message from the server.
 */
const REGISTER_FAILED = 'An error occurred during registration. Please contact us to resolve.';

/** The two passwords must be equal; otherwise the whole form carries `notSame`. */
export function samePasswords(form: AbstractControl): ValidationErrors | null {
  // Two empty fields count as equal, so a fresh form has no `notSame`. Angular runs a group's
  // validator again when either field changes, so correcting either password clears the error.
  const password = form.get('password')?.value;
  const repeated = form.get('passwordMatch')?.value;
  return password === repeated ? null : { notSame: true };
}

/**
 * nonNullable keeps null out of the values, also after a reset, which the string and boolean
 * fields of the page rely on. requiredTrue is needed for the agreement, because plain `required`
 * accepts false. The repeated password has no pattern rule of its own; it has to equal one that
 * passed.
 */
export function buildRegisterForm() {
  return new FormGroup(
    {
      fullName: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(2)] }),
      email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(4)] }),
      password: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, passwordRule, Validators.minLength(4)],
      }),
      passwordMatch: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(4)] }),
      termsAgreed: new FormControl(false, { nonNullable: true, validators: [Validators.requiredTrue] }),
    },
    { validators: samePasswords },
  );
}

/** Creates an e-mail account, or signs up through Facebook or Google after the agreements. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [PolicyConfirmation],
  imports: [ReactiveFormsModule, TranslatePipe, SocialSignInComponent, IonContent, IonList, IonItem, IonIcon, IonInput, IonText, IonButton, IonCheckbox],
})
export class RegisterPage {
  private readonly login = inject(LoginProvider);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly ui = inject(UiService);
  private readonly analytics = inject(ANALYTICS);
  private readonly browser = inject(IN_APP_BROWSER);
  /**
   * Comes from the component's own providers, so each page instance has its own confirmation
   * state, loaded in the constructor.
   */
  readonly policies = inject(PolicyConfirmation);

  /**
   * Templates can reach class members but not imports, so the enum is exposed as a field.
   */
  readonly loginTypes = LoginType;
  /**
   * Holds just what is sent on registering; the repeated password and the agreement are kept in
   * separate fields and so stay out of the request.
   */
  readonly user: Pick<User, 'fullName' | 'email' | 'password'> = { fullName: '', email: '', password: '' };
  passwordMatch = '';
  termsAgreed = false;
  readonly onRegisterForm = buildRegisterForm();

  constructor() {
    registerIcons({ personCircle, mail, lockClosed, logIn });
    this.policies.load();
    // Fires on changes only, so the mirrored fields must start with the same values as the form:
    // empty strings and false. getRawValue also includes disabled controls, which `value` would
    // leave out. The form belongs to the page, so the subscription does not outlive it.
    this.onRegisterForm.valueChanges.subscribe(() => {
      const v = this.onRegisterForm.getRawValue();
      this.user.fullName = v.fullName;
      this.user.email = v.email;
      this.user.password = v.password;
      this.passwordMatch = v.passwordMatch;
      this.termsAgreed = v.termsAgreed;
    });
  }

  ionViewWillEnter(): void {
    // The menu is shared by the whole app, so ionViewWillLeave has to enable it again, or it would
    // stay off on the following pages.
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  /**
   * Ionic calls this each time the page becomes active, so coming back to a kept page counts as
   * another view.
   */
  ionViewDidEnter(): void {
    this.analytics.trackView('register');
  }

  /**
   * A required field is empty and invalid from the start; waiting for `touched` keeps the message
   * away until the user has left the field.
   */
  showRequired(name: 'fullName' | 'email' | 'password' | 'passwordMatch'): boolean {
    const control = this.onRegisterForm.controls[name];
    return control.touched && control.hasError('required');
  }

  /** Touched, changed, not empty and failing its own rules. */
  showPasswordRules(): boolean {
    // An empty password is left to showRequired. `notSame` sits on the group and does not make
    // this control invalid, so a mere mismatch does not bring up the rules.
    const control = this.onRegisterForm.controls.password;
    return control.touched && control.dirty && control.value !== '' && control.invalid;
  }

  /** Touched, both passwords typed, and they differ. */
  showMismatch(): boolean {
    const { password, passwordMatch } = this.onRegisterForm.controls;
    // 'Abcdef1!' against an empty field already sets `notSame`; without the checks for empty
    // values the message would come before the second password is typed.
    return passwordMatch.touched && password.value !== '' && passwordMatch.value !== '' && this.onRegisterForm.hasError('notSame');
  }

  openPolicy(which: 'terms' | 'privacy', event?: Event): void {
    // Cancels the click's default action, such as following a link, as the policy opens through
    // the browser service instead.
    event?.preventDefault();
    this.browser.open(which === 'terms' ? SETTINGS.policies.termsUrl : SETTINGS.policies.privacyUrl, '_blank');
  }

  socialSignUp(kind: LoginType): void {
    // signUp starts from the callback, so nothing is sent to the provider until the confirmation
    // calls back with the kind.
    void this.policies.presentPrivacyConfirm(kind, (k) => {
      void this.signUp(k);
    });
  }

  async signUp(kind: LoginType): Promise<void> {
    // Only these two kinds go to a provider; any other kind creates an e-mail account. signUp does
    // not await the social outcome, so its promise does not tell whether the sign-in worked.
    if (kind === LoginType.Google || kind === LoginType.Facebook) {
      homeAfterSignIn(this.nav, this.login.doGenericLogin(kind), 'social sign-up failed');
      return;
    }
    // A copy: the service adds region, picture and type, the typed values stay as typed.
    try {
      await whileLoading(this.ui, () => this.login.register({ ...this.user } as User), { message: 'Registering. . .' });
    } catch (error) {
      toastRefusal(this.ui, error, REGISTER_FAILED);
      // Without this return a refused registration would still navigate away and lose the typed
      // values.
      return;
    }
    // Starts a new page stack, so the filled form is not kept beneath the next page.
    void this.nav.navigateRoot('/');
  }

  goToLogin(): void {
    void this.nav.navigateRoot('/login');
  }
}
