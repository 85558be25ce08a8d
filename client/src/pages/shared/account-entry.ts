import type { NavController } from '@ionic/angular/nav-controller';
import type { UiService } from '../../services/ui.service';

/** The server's own words for a refused request (its `{ Message }` body), else the screen's. */
export function serverMessage(error: unknown, fallback: string): string {
  const message = (error as { error?: { Message?: unknown } } | undefined)?.error?.Message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * Runs a request of the sign-in or sign-up screen under a loading overlay. A refusal takes the
 * overlay down and says why in a toast, keeping what was typed; true once the request went through.
 */
export async function underOverlay(ui: UiService, text: string, request: () => Promise<unknown>, failed: string): Promise<boolean> {
  const overlay = await ui.loading(text);
  void overlay.present();
  try {
    await request();
  } catch (error) {
    void overlay.dismiss();
    void ui.toast(serverMessage(error, failed), { color: 'danger' });
    return false;
  }
  void overlay.dismiss();
  return true;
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
