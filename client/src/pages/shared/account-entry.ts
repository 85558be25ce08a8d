import type { NavController } from '@ionic/angular/nav-controller';
import { serverMessage } from '../../services/api.client';
import type { UiService } from '../../services/ui.service';

/** A refused request of the sign-in or sign-up screen says why in a toast; what was typed stays. */
export function toastRefusal(ui: Pick<UiService, 'toast'>, error: unknown, fallback: string): void {
  void ui.toast(serverMessage(error, fallback), { color: 'danger' });
}

/**
 * A sign-in goes home (or back to the screen that sent the user to sign in) once the
 * sign-in service says it worked; when it did not, the service has shown why and the
 * screen stays as it was, with what was typed.
 */
export function homeAfterSignIn(nav: NavController, signIn: Promise<unknown>, what: string, home = '/'): void {
  signIn.then(
    (value) => {
      if (value) void nav.navigateRoot(home);
    },
    (error) => console.log(what, error),
  );
}

/** Where a sign-in leads back to: a screen of this app, never another site or the sign-in screens. */
export function returnAddress(value: string | null | undefined): string {
  if (!value || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return '/';
  return /^\/(login|register)(?=[/?#]|$)/.test(value) ? '/' : value;
}
