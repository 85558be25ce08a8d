import type { UiService } from '../../services/ui.service';

/**
 * Runs `work` under the "Loading. . ." overlay, which goes when the work ends, failed or not.
 * With `waitForDismiss: false` the caller goes on while the overlay fades, so whatever it does
 * next happens in the same turn as the last answer.
 *
 * The overlay stands only before anything is drawn: `contentShown`, asked when the overlay is
 * ready, tells whether the screen already shows what it is reloading (a return visit, a
 * refresh), and then the work runs without it. Work that ends before the overlay is ready
 * needs none either: it would pop up over the answer it was meant to precede.
 */
export async function whileLoading<T>(
  ui: Pick<UiService, 'loading'>,
  work: () => Promise<T>,
  { waitForDismiss = true, contentShown = () => false }: { waitForDismiss?: boolean; contentShown?: () => boolean } = {},
): Promise<T> {
  let done = false;
  let presented = false;
  const overlay = contentShown() ? undefined : ui.loading('Loading. . .').then((o) => {
    if (!done && !contentShown()) {
      presented = true;
      void o.present();
    }
    return o;
  });
  try {
    return await work();
  } finally {
    done = true;
    const dismissed = overlay?.then(async (o) => {
      if (presented) await o.dismiss();
      else o.remove();
    }).catch(() => undefined);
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
