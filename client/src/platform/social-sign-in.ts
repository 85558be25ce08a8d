import { InjectionToken } from '@angular/core';
import { SETTINGS } from '../app/config';
import { isNative, NativeLayerMissingError } from './native-layer';

export interface GoogleAccount {
  displayName?: string;
  email: string;
  imageUrl?: string;
  /** Google ID token: the server checks it before it opens a session. */
  idToken: string;
}

export interface GoogleSignIn {
  /** The account signed in before without asking again, or null when there is none. */
  trySilentLogin(): Promise<GoogleAccount | null>;
  login(options: { webClientId: string; offline: boolean }): Promise<GoogleAccount>;
  disconnect(): Promise<void>;
  logout(): Promise<void>;
  /** Fetches what the sign-in needs ahead of the tap, so the provider's window is not held up. */
  prepare?(): void;
}

export interface FacebookLoginAnswer {
  authResponse: { userID: string; accessToken: string };
}

export interface FacebookSignIn {
  login(permissions: string[]): Promise<FacebookLoginAnswer>;
  api(path: string, permissions: string[]): Promise<{ name?: string; email?: string }>;
  logout(): Promise<void>;
  prepare?(): void;
}

/** The user closed the provider's window or prompt: nothing failed, and nothing is said. */
export class SignInCancelledError extends Error {
  readonly code = 'sign_in_cancelled';
  constructor(provider: string) {
    super(`${provider} sign-in was cancelled`);
    this.name = 'SignInCancelledError';
  }
}

export const isSignInCancelled = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'sign_in_cancelled';

/**
 * A shell built without the providers' plug-ins: every call reports the missing native
 * layer, which the sign-in service answers with its fallback.
 */
export class UnavailableGoogleSignIn implements GoogleSignIn {
  trySilentLogin(): Promise<GoogleAccount | null> {
    return missing('Google sign-in');
  }
  login(): Promise<GoogleAccount> {
    return missing('Google sign-in');
  }
  disconnect(): Promise<void> {
    return missing('Google sign-in');
  }
  logout(): Promise<void> {
    return missing('Google sign-in');
  }
}

export class UnavailableFacebookSignIn implements FacebookSignIn {
  login(): Promise<FacebookLoginAnswer> {
    return missing('Facebook sign-in');
  }
  api(): Promise<{ name?: string; email?: string }> {
    return missing('Facebook sign-in');
  }
  logout(): Promise<void> {
    return missing('Facebook sign-in');
  }
}

const missing = <T>(facility: string): Promise<T> => Promise.reject(new NativeLayerMissingError(facility));

// ---- the providers' own web scripts ----

const scripts = new Map<string, Promise<void>>();

/** Adds a provider's script to the page once; a failed load may be tried again later. */
export function loadScript(src: string): Promise<void> {
  let loading = scripts.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        scripts.delete(src);
        script.remove();
        reject(new Error(`the sign-in script ${src} did not load`));
      };
      document.head.appendChild(script);
    });
    scripts.set(src, loading);
  }
  return loading;
}

interface GoogleMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  initialize(config: { client_id: string; callback: (answer: { credential?: string }) => void; auto_select?: boolean; cancel_on_tap_outside?: boolean }): void;
  prompt(moments?: (moment: GoogleMoment) => void): void;
  disableAutoSelect(): void;
}

type GoogleWindow = Window & { google?: { accounts?: { id?: GoogleIdentity } } };

/** The claims of an ID token, for showing who signed in; the server checks the token itself. */
export function idTokenClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    const bytes = Uint8Array.from(atob(part.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** Google Identity Services in the browser: its prompt hands back an ID token. */
export class WebGoogleSignIn implements GoogleSignIn {
  private account: GoogleAccount | null = null;

  prepare(): void {
    if (SETTINGS.googleWebClientId) loadScript(SETTINGS.googleScriptUrl).catch((error) => console.log('Google sign-in not prepared', error));
  }

  async trySilentLogin(): Promise<GoogleAccount | null> {
    return this.account;
  }

  async login(options: { webClientId: string }): Promise<GoogleAccount> {
    const id = await this.identity();
    const account = await new Promise<GoogleAccount>((resolve, reject) => {
      id.initialize({
        client_id: options.webClientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        callback: (answer) => {
          if (!answer?.credential) return reject(new Error('Google sent no ID token'));
          const claims = idTokenClaims(answer.credential);
          resolve({ idToken: answer.credential, email: text(claims['email']) ?? '', displayName: text(claims['name']), imageUrl: text(claims['picture']) });
        },
      });
      id.prompt((moment) => {
        if (moment.isNotDisplayed?.()) reject(new Error('the Google prompt could not be shown'));
        else if (moment.isSkippedMoment?.()) reject(new SignInCancelledError('Google'));
        else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') reject(new SignInCancelledError('Google'));
      });
    });
    this.account = account;
    return account;
  }

  async disconnect(): Promise<void> {
    await this.logout();
  }

  /** The prompt must not sign the same account in again by itself. */
  async logout(): Promise<void> {
    this.account = null;
    (window as GoogleWindow).google?.accounts?.id?.disableAutoSelect();
  }

  private async identity(): Promise<GoogleIdentity> {
    await loadScript(SETTINGS.googleScriptUrl);
    const id = (window as GoogleWindow).google?.accounts?.id;
    if (!id) throw new Error('the Google sign-in script did not start');
    return id;
  }
}

interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean; status?: boolean }): void;
  login(done: (answer: { authResponse?: { userID?: string; accessToken?: string } | null }) => void, options: { scope: string }): void;
  api(path: string, done: (answer: { name?: string; email?: string; error?: { message?: string } } | undefined) => void): void;
  getLoginStatus(done: (answer: { status?: string }) => void): void;
  logout(done: () => void): void;
}

type FacebookWindow = Window & { FB?: FacebookSdk };

const FACEBOOK_API_VERSION = 'v19.0';

/** The Facebook JavaScript SDK: its login hands back an access token for our server to check. */
export class WebFacebookSignIn implements FacebookSignIn {
  private sdk: Promise<FacebookSdk> | null = null;

  prepare(): void {
    if (SETTINGS.facebookAppId) this.ready().catch((error) => console.log('Facebook sign-in not prepared', error));
  }

  async login(permissions: string[]): Promise<FacebookLoginAnswer> {
    const fb = await this.ready();
    return new Promise((resolve, reject) => {
      fb.login(
        (answer) => {
          const { userID, accessToken } = answer?.authResponse ?? {};
          if (userID && accessToken) resolve({ authResponse: { userID, accessToken } });
          else reject(new SignInCancelledError('Facebook'));
        },
        { scope: permissions.join(',') },
      );
    });
  }

  async api(path: string): Promise<{ name?: string; email?: string }> {
    const fb = await this.ready();
    return new Promise((resolve, reject) => {
      fb.api(path, (answer) => {
        if (!answer || answer.error) reject(new Error(answer?.error?.message ?? 'the Facebook profile could not be read'));
        else resolve(answer);
      });
    });
  }

  /** Signs out of Facebook only where this page signed in: the SDK complains about a sign-out without a session. */
  async logout(): Promise<void> {
    if (!this.sdk) return;
    const fb = await this.sdk;
    await new Promise<void>((resolve) =>
      fb.getLoginStatus((status) => {
        if (status?.status === 'connected') fb.logout(() => resolve());
        else resolve();
      }),
    );
  }

  private ready(): Promise<FacebookSdk> {
    this.sdk ??= loadScript(SETTINGS.facebookSdkUrl).then(() => {
      const fb = (window as FacebookWindow).FB;
      if (!fb) throw new Error('the Facebook SDK did not start');
      fb.init({ appId: SETTINGS.facebookAppId, version: FACEBOOK_API_VERSION, cookie: false, xfbml: false, status: false });
      return fb;
    });
    this.sdk.catch(() => (this.sdk = null));
    return this.sdk;
  }
}

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignIn>('GoogleSignIn', {
  providedIn: 'root',
  factory: () => (isNative() ? new UnavailableGoogleSignIn() : new WebGoogleSignIn()),
});

export const FACEBOOK_SIGN_IN = new InjectionToken<FacebookSignIn>('FacebookSignIn', {
  providedIn: 'root',
  factory: () => (isNative() ? new UnavailableFacebookSignIn() : new WebFacebookSignIn()),
});
