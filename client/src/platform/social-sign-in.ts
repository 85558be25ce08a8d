import { InjectionToken } from '@angular/core';
import { NativeLayerMissingError } from './native-layer';

export interface GoogleAccount {
  displayName?: string;
  email: string;
  imageUrl?: string;
  /** Google ID token: the server checks it before it opens a session. */
  idToken: string;
}

export interface GoogleSignIn {
  trySilentLogin(): Promise<GoogleAccount>;
  login(options: { webClientId: string; offline: boolean }): Promise<GoogleAccount>;
  disconnect(): Promise<void>;
  logout(): Promise<void>;
}

export interface FacebookLoginAnswer {
  authResponse: { userID: string; accessToken: string };
}

export interface FacebookSignIn {
  login(permissions: string[]): Promise<FacebookLoginAnswer>;
  api(path: string, permissions: string[]): Promise<{ name?: string; email?: string }>;
  logout(): Promise<void>;
}

/**
 * Social sign-in needs a provider plug-in on the device. In a browser (and in a shell
 * built without one) every call reports the missing native layer, which the sign-in
 * service answers with its browser fallback.
 */
export class UnavailableGoogleSignIn implements GoogleSignIn {
  trySilentLogin(): Promise<GoogleAccount> { return missing('Google sign-in'); }
  login(): Promise<GoogleAccount> { return missing('Google sign-in'); }
  disconnect(): Promise<void> { return missing('Google sign-in'); }
  logout(): Promise<void> { return missing('Google sign-in'); }
}

export class UnavailableFacebookSignIn implements FacebookSignIn {
  login(): Promise<FacebookLoginAnswer> { return missing('Facebook sign-in'); }
  api(): Promise<{ name?: string; email?: string }> { return missing('Facebook sign-in'); }
  logout(): Promise<void> { return missing('Facebook sign-in'); }
}

const missing = <T>(facility: string): Promise<T> => Promise.reject(new NativeLayerMissingError(facility));

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignIn>('GoogleSignIn', {
  providedIn: 'root',
  factory: () => new UnavailableGoogleSignIn(),
});

export const FACEBOOK_SIGN_IN = new InjectionToken<FacebookSignIn>('FacebookSignIn', {
  providedIn: 'root',
  factory: () => new UnavailableFacebookSignIn(),
});
