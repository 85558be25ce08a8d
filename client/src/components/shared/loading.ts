import type { UiService } from '../../services/ui.service';

/**
 * Runs `work` under the "Loading. . ." overlay, which goes when the work ends, failed or not.
 * With `waitForDismiss: false` the caller goes on while the overlay fades, so whatever it does
 * next happens in the same turn as the last answer.
 */
export async function whileLoading<T>(
  ui: Pick<UiService, 'loading'>,
  work: () => Promise<T>,
  { waitForDismiss = true }: { waitForDismiss?: boolean } = {},
): Promise<T> {
  const overlay = ui.loading('Loading. . .').then((o) => {
    void o.present();
    return o;
  });
  try {
    return await work();
  } finally {
    const dismissed = overlay.then((o) => o.dismiss()).catch(() => undefined);
    if (waitForDismiss) await dismissed;
  }
}

/**
 * The answer of one of several requests made in turn, or `fallback` when it failed: the
 * failure is logged, its section keeps the fallback, and the next request still goes out.
 */
export async function answerOr<T>(request: () => Promise<T>, fallback: T, what: string): Promise<T> {
  try {
    return await request();
  } catch (error) {
    console.log(`error occurred getting ${what}`, error);
    return fallback;
  }
}
