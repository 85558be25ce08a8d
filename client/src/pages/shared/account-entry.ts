import type { NavController } from '@ionic/angular/nav-controller';
import { serverMessage } from '../../services/api.client';
import type { UiService } from '../../services/ui.service';

/** A refused request of the sign-in or sign-up screen says why in a toast; what was typed stays. */
export function toastRefusal(ui: Pick<UiService, 'toast'>, error: unknown, fallback: string): void {
  void ui.toast(serverMessage(error, fallback), { color: 'danger' });
}

/**
 * A sign-in goes home once the sign-in service says it worked; when it did not, the service
 * has shown why and the screen stays as it was, with what was typed.
 */
export function homeAfterSignIn(nav: NavController, signIn: Promise<unknown>, what: string): void {
  signIn.then(
    (value) => { if (value) void nav.navigateRoot('/'); },
    (error) => console.log(what, error),
  );
}
