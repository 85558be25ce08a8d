import { inject, Injectable, SecurityContext } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular/alert-controller';
import type { LoginType, ShortPolicy } from '@wavelore/protocol';
import { LoginProvider } from '../../services/login.provider';
import { StorageProvider } from '../../services/storage.provider';

export const PRIVACY_AGREED = 'privacyAgreed';
export const TERMS_AGREED = 'termsAgreed';

/** A missing, empty or "false" mark is no agreement; anything else is one. */
export const countsAsAgreed = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 'false' && value !== false;

/**
 * The agreement a social sign-in or sign-up asks for first: the short privacy notice, then
 * the short terms, one alert each, each remembered on the device so it is asked only once.
 * Provided per screen: the screen names what follows the second agreement.
 */
@Injectable()
export class PolicyConfirmation {
  private readonly login = inject(LoginProvider);
  private readonly storage = inject(StorageProvider);
  private readonly alerts = inject(AlertController);
  private readonly sanitizer = inject(DomSanitizer);

  shortenedPrivacy: ShortPolicy | undefined;
  shortenedTerms: ShortPolicy | undefined;

  /** Whether the screen shows the button of this sign-in: only a sign-in this server offers. */
  offers(kind: LoginType): boolean {
    return this.login.offersSignIn(kind);
  }

  /** Fetches both short texts (each kept only when it arrived with content) and the providers' scripts. */
  load(): void {
    this.login.prepareSocialSignIn();
    this.login.getPrivacyShort().then(
      (answer) => {
        if (answer && answer.body) this.shortenedPrivacy = answer;
      },
      (error) => console.log('short privacy text not loaded', error),
    );
    this.login.getTermsShort().then(
      (answer) => {
        if (answer && answer.body) this.shortenedTerms = answer;
      },
      (error) => console.log('short terms text not loaded', error),
    );
  }

  async presentPrivacyConfirm(kind: LoginType, followUp: (kind: LoginType) => unknown): Promise<void> {
    if (countsAsAgreed(await this.storage.getNativeValue(PRIVACY_AGREED))) {
      await this.presentTermsConfirm(kind, followUp);
      return;
    }
    await this.ask(this.shortenedPrivacy, PRIVACY_AGREED, 'Privacy notice', () => this.presentTermsConfirm(kind, followUp));
  }

  async presentTermsConfirm(kind: LoginType, followUp: (kind: LoginType) => unknown): Promise<void> {
    if (countsAsAgreed(await this.storage.getNativeValue(TERMS_AGREED))) {
      followUp(kind);
      return;
    }
    await this.ask(this.shortenedTerms, TERMS_AGREED, 'Terms of service', () => followUp(kind));
  }

  /**
   * One agreement alert. Without its text it cannot be asked, so the sign-in does not
   * start; a later tap tries again with whatever has arrived by then. The text heads itself,
   * so the dialog's name (`label`, for a screen reader) is not drawn a second time.
   */
  private async ask(policy: ShortPolicy | undefined, key: string, label: string, onAgree: () => unknown): Promise<void> {
    if (!policy?.body) {
      console.log('agreement text not available yet', key);
      return;
    }
    const alert = await this.alerts.create({
      header: '',
      htmlAttributes: { 'aria-label': label },
      // The text comes from the server: scripts and handlers are removed before it is drawn.
      message: this.sanitizer.sanitize(SecurityContext.HTML, policy.body) ?? '',
      buttons: [
        {
          text: 'Cancel',
          role: 'cancel',
          handler: () => {
            void this.storage.setNativeValue(key, 'false');
          },
        },
        {
          text: 'Agree',
          handler: () => {
            void this.storage.setNativeValue(key, 'true').then(onAgree);
          },
        },
      ],
    });
    await alert.present();
  }
}
