import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { LoginType, PLACEHOLDER_PICTURE, type DataExport, type LoginAnswer, type ShortPolicy, type SocialLoginAnswer, type User } from '@wavelore/protocol';
import { BehaviorSubject } from 'rxjs';
import { SETTINGS } from '../app/config';
import { DEVICE_STORE } from '../platform/device-store';
import { isNativeLayerMissing } from '../platform/native-layer';
import { PUSH } from '../platform/push';
import { FACEBOOK_SIGN_IN, GOOGLE_SIGN_IN, isSignInCancelled, type GoogleAccount } from '../platform/social-sign-in';
import { ApiClient, serverMessage } from './api.client';
import { whileLoading } from './loading';
import { RegionProvider } from './region.provider';
import { SessionToken } from './session';
import { StorageProvider } from './storage.provider';
import { CLOSED_BY_BUTTON, UiService } from './ui.service';

const USER_KEY = 'user';
const LOGGING_IN = 'Logging in...';
const LOGIN_ERROR = 'error occurred during login';
const LOGOUT_ERROR = 'error occurred during logout';
const DEFAULT_LOGIN_FAILURE = 'An error occurred during login. Please contact us to resolve.';
const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
/** Sign-in requests go without the session the device holds: their refusal is about the sign-in. */
const NO_SESSION = { token: '' };

/** What the device keeps under "user": the user's public fields and the session token. */
interface StoredUser {
  name?: string;
  email: string;
  publicKey?: string;
  picture?: string;
  type?: string;
  token?: string;
}

export interface Credentials {
  email: string;
  password: string;
}

/** The words of a failure shown after a fixed text: its message, never an object written out as JSON. */
const errorText = (error: unknown): string => {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

/**
 * Owns the signed-in user: signs in by e-mail or through Google and Facebook, keeps the
 * user on the device for the next start, signs out, and reports the device's push id.
 * Every part of the app learns who is signed in by asking (`getLoggedInUser`) or by
 * listening (`loginPromise`).
 *
 * Each sign-in ends with a server session whose token is kept with the stored user and
 * sent as a bearer token; the in-memory user record never carries it.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly api = inject(ApiClient);
  private readonly device = inject(DEVICE_STORE);
  private readonly storage = inject(StorageProvider);
  private readonly regions = inject(RegionProvider);
  private readonly session = inject(SessionToken);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly push = inject(PUSH);
  private readonly google = inject(GOOGLE_SIGN_IN);
  private readonly facebook = inject(FACEBOOK_SIGN_IN);

  /** The current user or null; listeners get the current value at once and every change. */
  readonly loginPromise = new BehaviorSubject<User | null>(null);

  constructor() {
    this.session.ended.subscribe(() => void this.sessionEnded());
  }

  private announce(user: User | null): void {
    this.loginPromise.next(user);
  }

  // ---- reading and holding the user ----

  /**
   * The stored user. On a device the value is announced and the push id reported; in a
   * plain browser it is only returned. On a device with nothing stored it fails.
   */
  async getLoggedInUser(): Promise<User | null> {
    let stored: unknown;
    try {
      stored = await this.device.get(USER_KEY);
    } catch (error) {
      if (!isNativeLayerMissing(error)) throw error;
      const webUser = this.fromStored(this.parse(this.storage.getWebValue(USER_KEY)));
      this.learnPublicKey(webUser);
      return webUser;
    }
    const user = this.fromStored(stored);
    this.announce(user);
    this.updatePlayerId(user);
    this.learnPublicKey(user);
    return user;
  }

  private learningKey?: Promise<void>;

  /**
   * A user kept on the device before accounts had public keys learns theirs from their
   * own record, once; the app tells "mine" from "theirs" by it.
   */
  private learnPublicKey(user: User | null): void {
    if (!user || user.publicKey || !this.session.get() || this.learningKey) return;
    this.learningKey = this.api
      .get<User | null>('getUserByEmail', { email: user.email })
      .then(async (own) => {
        if (!own?.publicKey) return;
        user.publicKey = own.publicKey;
        await this.setUser(user);
      })
      .catch((error) => console.warn('public key not read', error))
      .finally(() => (this.learningKey = undefined));
  }

  async setUser(user: User): Promise<User | null> {
    try {
      await this.device.set(USER_KEY, this.toStored(user));
      this.announce(user);
      return user;
    } catch (error) {
      if (isNativeLayerMissing(error)) {
        this.setWebUserWithVal(user);
        return user;
      }
      void this.ui.alert(LOGIN_ERROR);
      return null;
    }
  }

  setWebUserWithVal(user: User): void {
    this.announce(user);
    this.storage.setWebValue(USER_KEY, JSON.stringify(this.toStored(user)));
  }

  /**
   * Takes the development fallback identity in a plain browser. False when none is
   * configured: the caller then treats the missing native layer as a plain failure.
   */
  setWebUser(): boolean {
    const fallback = SETTINGS.devFallbackUser;
    if (!fallback) return false;
    const user: User = { ...fallback };
    this.session.clear();
    this.announce(user);
    this.storage.setWebValue(USER_KEY, JSON.stringify(this.toStored(user)));
    return true;
  }

  // ---- e-mail account ----

  /** Resolves with the user once kept on the device, else with the credentials; fails when refused. */
  async login(credentials: Credentials): Promise<User | Credentials> {
    const kept = await whileLoading(
      this.ui,
      async (): Promise<User | null> => {
        let answer: LoginAnswer;
        try {
          answer = await this.api.post<LoginAnswer>('login', { user: credentials }, NO_SESSION);
        } catch (error) {
          void this.ui.toast(serverMessage(error, DEFAULT_LOGIN_FAILURE), { color: 'danger' });
          throw error;
        }
        this.session.set(answer?.token);
        const user: User = { name: answer?.fullName, email: answer?.email, publicKey: answer?.publicKey, picture: PLACEHOLDER_PICTURE, type: 'web' };
        try {
          await this.device.set(USER_KEY, this.toStored(user));
        } catch (error) {
          if (isNativeLayerMissing(error)) {
            this.setWebUserWithVal(user);
            return null;
          }
          // Not kept on the device, so not signed in: the session must not outlive this.
          this.endServerSession();
          void this.ui.alert(`${LOGIN_ERROR} ${errorText(error)}`.trim());
          return null;
        }
        return user;
      },
      { message: LOGGING_IN },
    );
    if (!kept) return credentials;
    await this.setUser(kept);
    return kept;
  }

  register(user: User): Promise<unknown> {
    user.region = this.regions.region;
    user.picture = PLACEHOLDER_PICTURE;
    user.type = 'web';
    return this.api.post('register', { user });
  }

  resetPassword(email: string): Promise<unknown> {
    return this.api.get('resetPassword', { email });
  }

  // ---- the short policy texts a social sign-in asks agreement to ----

  getPrivacyShort(): Promise<ShortPolicy> {
    return this.api.get<ShortPolicy>('getPrivacyShort');
  }

  getTermsShort(): Promise<ShortPolicy> {
    return this.api.get<ShortPolicy>('getTermsShort');
  }

  // ---- Google ----

  async doSilentGoogleLogin(): Promise<GoogleAccount | null> {
    try {
      return await this.google.trySilentLogin();
    } catch (error) {
      console.log('silent login error', error);
      return null;
    }
  }

  async doFullGoogleLogin(): Promise<User | null> {
    try {
      const account = await this.google.login({ webClientId: SETTINGS.googleWebClientId, offline: true });
      const answer = await this.api.post<SocialLoginAnswer>('googleSignIn', { idToken: account.idToken }, NO_SESSION);
      this.session.set(answer?.token);
      const user: User = {
        name: answer?.name ?? account.displayName,
        email: answer?.email ?? account.email,
        publicKey: answer?.publicKey,
        picture: answer?.picture || account.imageUrl || PLACEHOLDER_PICTURE,
        type: 'google',
      };
      this.keepOnDevice(user).catch((error) => console.warn('google user not stored', error));
      this.announce(user);
      return user;
    } catch (error) {
      if (isNativeLayerMissing(error) && this.setWebUser()) return null;
      this.socialSignInFailed('google', error);
      return null;
    }
  }

  async googleLogin(): Promise<User | null | false> {
    const user = await whileLoading(
      this.ui,
      async (): Promise<User | null | false> => {
        try {
          const account = await this.doSilentGoogleLogin();
          if (account) await this.google.disconnect();
        } catch (error) {
          if (isNativeLayerMissing(error) && this.setWebUser()) return null;
          void this.ui.alert(LOGIN_ERROR);
          return false;
        }
        return this.doFullGoogleLogin();
      },
      { message: LOGGING_IN },
    );
    // A failed attempt has announced what it settled on (nothing, or the fallback identity).
    if (user) this.announce(user);
    return user;
  }

  // ---- Facebook ----

  async doFbLogin(): Promise<User | null | false> {
    let user: User;
    try {
      user = await whileLoading(this.ui, () => this.facebookSession(), { message: LOGGING_IN });
    } catch (error) {
      if (isNativeLayerMissing(error) && this.setWebUser()) return null;
      this.socialSignInFailed('facebook', error);
      return false;
    }
    this.announce(user);
    return user;
  }

  /** Facebook's sign-in, our session for it, and the user kept on the device. */
  private async facebookSession(): Promise<User> {
    const answer = await this.facebook.login(FACEBOOK_PERMISSIONS);
    const userId = answer.authResponse.userID;
    const profile = await this.facebook.api('/me?fields=name,email', FACEBOOK_PERMISSIONS);
    const session = await this.api.post<SocialLoginAnswer>('facebookSignIn', { accessToken: answer.authResponse.accessToken }, NO_SESSION);
    this.session.set(session?.token);
    const user: User = {
      name: profile?.name ?? session?.name,
      email: session?.email ?? profile?.email ?? '',
      publicKey: session?.publicKey,
      picture: `${SETTINGS.facebookGraphBase}/${encodeURIComponent(userId)}/picture?type=large`,
      type: 'facebook',
    };
    await this.keepOnDevice(user);
    return user;
  }

  /** Keeps a social sign-in's user for the next start: in the device store, or in a plain browser the web store. */
  private async keepOnDevice(user: User): Promise<void> {
    try {
      await this.device.set(USER_KEY, this.toStored(user));
    } catch (error) {
      if (!isNativeLayerMissing(error)) throw error;
      this.storage.setWebValue(USER_KEY, JSON.stringify(this.toStored(user)));
    }
  }

  /**
   * A social sign-in that did not finish says so in words: the server's reason when it
   * refused, else the general text; a window the user closed says nothing.
   */
  private socialSignInFailed(kind: string, error: unknown): void {
    console.log(`${kind} sign-in did not finish`, error);
    if (!isSignInCancelled(error)) void this.ui.alert(serverMessage(error, LOGIN_ERROR));
  }

  /** Whether this server offers the sign-in of this kind (its client id is configured). */
  offersSignIn(kind: LoginType): boolean {
    if (SETTINGS.devFallbackUser) return true;
    if (kind === LoginType.Google) return !!SETTINGS.googleWebClientId;
    if (kind === LoginType.Facebook) return !!SETTINGS.facebookAppId;
    return false;
  }

  /** Fetches the providers' scripts while the user reads the sign-in screen. */
  prepareSocialSignIn(): void {
    if (this.offersSignIn(LoginType.Google)) this.google.prepare?.();
    if (this.offersSignIn(LoginType.Facebook)) this.facebook.prepare?.();
  }

  doGenericLogin(kind: LoginType | string): Promise<User | null | false | undefined> {
    switch (kind) {
      case LoginType.Facebook:
        return this.doFbLogin();
      case LoginType.Google:
        return this.googleLogin();
      default:
        return Promise.resolve(undefined);
    }
  }

  // ---- signing out ----

  async removeUser(): Promise<boolean> {
    try {
      await this.device.remove(USER_KEY);
    } catch (error) {
      if (!isNativeLayerMissing(error)) {
        void this.ui.alert(`${LOGOUT_ERROR} ${errorText(error)}`.trim());
        return false;
      }
      this.removeWebUser();
    }
    this.endServerSession();
    this.announce(null);
    return true;
  }

  removeWebUser(): void {
    this.storage.removeWebValue(USER_KEY);
    this.announce(null);
  }

  /**
   * Signs out the way a user of this kind signed in: false when nothing was signed out (a
   * kind we do not know, or a failure the user has been told of).
   */
  logoutAs(kind: string | undefined): Promise<boolean> {
    switch (kind) {
      case 'facebook':
        return this.doFbLogout();
      case 'google':
        return this.doGoogleLogout();
      case 'web':
        return this.removeUser();
      default:
        return Promise.resolve(false);
    }
  }

  async doFbLogout(): Promise<boolean> {
    try {
      await this.facebook.logout();
    } catch (error) {
      console.log('facebook logout failed', error);
      return false;
    }
    return this.removeUser();
  }

  async doGoogleLogout(): Promise<boolean> {
    try {
      const account = await this.doSilentGoogleLogin();
      if (account) await this.google.logout();
    } catch (error) {
      console.log('google logout failed', error);
      return false;
    }
    return this.removeUser();
  }

  // ---- push-service id ----

  updatePlayerId(user: User | null): void {
    if (!this.push.present) return;
    this.push
      .getIds()
      .then((ids) => this.getUserByEmail(ids?.userId, user))
      .catch((error) => console.warn('push id not reported', error));
  }

  /** Reports this device's push id unless the server already holds one for the user. */
  async getUserByEmail(playerId: string | number | null | undefined, user: User | null): Promise<User | undefined> {
    if (!user) return undefined;
    user.playerId = playerId || 0;
    // by key: it stays when the sign-in e-mail was changed on another device
    const stored = await this.api.get<User | null>('getUserByEmail', { email: user.publicKey ?? user.email });
    if (stored?.email && stored.email !== user.email) {
      // the sign-in e-mail was changed through a confirmation link meanwhile
      user.email = stored.email;
      await this.setUser(user);
    }
    if (stored && typeof stored === 'object') {
      if (stored.playerId !== undefined && stored.playerId !== null && stored.playerId !== '') return stored;
      stored.playerId = user.playerId;
      await this.updateUser(stored);
      this.announce(user);
      return stored;
    }
    await this.updateUser(user);
    this.announce(user);
    return user;
  }

  updateUser(user: User): Promise<unknown> {
    return this.api.post('updateUser', { user });
  }

  // ---- the user's data as a whole ----

  /** Deletes the account (confirmed by the password, or the typed word for Google and Facebook), then signs out here. */
  async deleteAccount(confirmation: { password?: string; confirmation?: string }): Promise<void> {
    await this.api.post('deleteAccount', confirmation);
    this.session.clear();
    try {
      await this.device.remove(USER_KEY);
    } catch {
      this.storage.removeWebValue(USER_KEY);
    }
    this.announce(null);
  }

  /** Mails a confirmation link to the new address; the sign-in e-mail changes once it is opened. */
  changeEmail(email: string): Promise<unknown> {
    return this.api.post('changeEmail', { email });
  }

  exportMyData(): Promise<DataExport> {
    return this.api.get<DataExport>('exportMyData');
  }

  // ---- asking for a signed-in user ----

  async isUserLoggedInPrompt(): Promise<boolean> {
    let user: User | null = null;
    let failed = false;
    try {
      user = await this.getLoggedInUser();
    } catch {
      failed = true;
    }
    if (user) return true;
    const role = await this.ui.toast('You must be logged in to perform this action.', {
      closeText: 'Login',
      duration: failed ? 6000 : 4000,
    });
    if (role === CLOSED_BY_BUTTON) this.goToLogin();
    return false;
  }

  /** Opens the login screen; after signing in the user comes back to `returnTo` (an address of the app). */
  goToLogin(returnTo?: string): void {
    void this.nav.navigateRoot('/login', returnTo ? { queryParams: { returnTo } } : undefined);
  }

  /**
   * The server ended the session (a sign-out on another device, a password reset, its
   * expiry): the device signs out as that user's kind does, without ending the session
   * again, and offers the login screen, which leads back to the screen the user was on.
   */
  private async sessionEnded(): Promise<void> {
    const kind = (await this.storedUser().catch(() => null))?.type;
    try {
      if (kind === 'facebook') await this.facebook.logout();
      if (kind === 'google' && (await this.doSilentGoogleLogin())) await this.google.logout();
    } catch (error) {
      console.log('provider sign-out after the session ended failed', error);
    }
    await this.removeUser();
    const role = await this.ui.toast(SESSION_ENDED, { closeText: 'Login', duration: 8000 });
    // The screen the user is on when they tap Login: a refusal can come while the app is
    // still on its way to the screen it was opened at.
    if (role === CLOSED_BY_BUTTON) this.goToLogin(this.router.url);
  }

  /** The user record the device keeps, read without taking its session into use. */
  private async storedUser(): Promise<StoredUser | null> {
    try {
      return (await this.device.get(USER_KEY)) as StoredUser | null;
    } catch (error) {
      if (!isNativeLayerMissing(error)) throw error;
      return this.parse(this.storage.getWebValue(USER_KEY)) as StoredUser | null;
    }
  }

  // ---- helpers ----

  /** Ends the server session in the background; the device is signed out either way. */
  private endServerSession(): void {
    const token = this.session.get();
    this.session.clear();
    if (!token) return;
    this.api.post('logout', {}, { token }).catch((error) => console.warn('server session not ended', error));
  }

  private toStored(user: User): StoredUser {
    const stored: StoredUser = { name: user.name, email: user.email, publicKey: user.publicKey, picture: user.picture, type: user.type };
    const token = this.session.get();
    if (token) stored.token = token;
    return stored;
  }

  /** A user read back from the device; a "web" user always shows the placeholder picture. */
  private fromStored(value: unknown): User | null {
    if (!value || typeof value !== 'object' || typeof (value as StoredUser).email !== 'string') {
      this.session.clear();
      return null;
    }
    const { token, ...user } = value as StoredUser;
    this.session.set(token);
    if (user.type === 'web') user.picture = PLACEHOLDER_PICTURE;
    return user as User;
  }

  private parse(text: string | null): unknown {
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
}
