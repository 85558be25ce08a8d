import type { UiService } from './ui.service';

/** The text of the overlay a screen shows while it loads what it shows. */
export const LOADING = 'Loading. . .';

export interface LoadingOptions {
  /** The overlay's text ("Loading. . .", "Deleting List. . ."). */
  message: string;
  /**
   * Settle only once the overlay has faded. Off unless told: the caller goes on while the
   * overlay fades, so whatever it does next (a toast, the next screen, filling a cache)
   * happens in the same turn as the last answer.
   */
  waitForDismiss?: boolean;
  /** Whether the screen already shows what the work reloads: then no overlay covers it. */
  contentShown?: () => boolean;
}

/**
 * Runs `work` under a loading overlay, which goes when the work ends, failed or not; the
 * work's answer or failure is passed on. An overlay that cannot be shown is only logged:
 * the work goes on without it.
 *
 * The overlay stands only before anything is drawn: `contentShown`, asked before and again
 * when the overlay is ready, tells whether the screen already shows what it is reloading (a
 * return visit, a refresh), and then the work runs without it. Work that ends before the
 * overlay is ready needs none either: it would pop up over the answer it was meant to precede.
 */
export async function whileLoading<T>(
  ui: Pick<UiService, 'loading'>,
  work: () => Promise<T>,
  { message, waitForDismiss = false, contentShown = () => false }: LoadingOptions,
): Promise<T> {
  let done = false;
  let presented = false;
  const overlay = contentShown()
    ? undefined
    : ui.loading(message).then(
        (o) => {
          if (!done && !contentShown()) {
            presented = true;
            o.present().catch((error: unknown) => console.warn('loading overlay not shown', error));
          }
          return o;
        },
        (error: unknown) => {
          console.warn('loading overlay not made', error);
          return undefined;
        },
      );
  try {
    return await work();
  } finally {
    done = true;
    const dismissed = overlay
      ?.then(async (o) => {
        if (presented) await o?.dismiss();
        else o?.remove();
      })
      .catch(() => undefined);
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

/**
 * The parts of a screen whose last request failed: each says what failed and offers Retry
 * in place of an empty section, until its request next succeeds.
 */
export class FailedParts<K extends string> {
  private readonly failed = new Set<K>();

  has(part: K): boolean {
    return this.failed.has(part);
  }

  /** As `answerOr` (logged as `what`), marking `part` failed or not by how the request ended. */
  async answerOr<T>(part: K, request: () => Promise<T>, fallback: T, what: string = part): Promise<T> {
    let failed = true;
    const answer = await answerOr(
      async () => {
        const value = await request();
        failed = false;
        return value;
      },
      fallback,
      what,
    );
    if (failed) this.failed.add(part);
    else this.failed.delete(part);
    return answer;
  }
}
