/*
 * Pins how `whileLoading` runs work under a loading overlay and how `answerOr` replaces a failed
 * answer. The overlay is a fake whose creation and fade-out end when a test releases them, so the
 * races between work, overlay and drawn content can be set up in a fixed order. Throughout,
 * trouble with the overlay must not cost the caller the work's result, and a failure of the work
 * itself must still reach the caller.
 */
import { answerOr, LOADING, whileLoading } from './loading';

/** A loading overlay whose fade-out ends only when the test says so. */
function overlayUi() {
  // The promise executor runs at once, so `endFade` is assigned before it is returned; the `!`
  // tells the type checker so.
  let endFade!: () => void;
  const faded = new Promise<boolean>((resolve) => (endFade = () => resolve(true)));
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(() => faded) };
  const ui = { loading: vi.fn(async () => overlay as unknown as HTMLIonLoadingElement) };
  return { ui, overlay, endFade };
}

describe('whileLoading', () => {
  it('takes the overlay down when the work fails, and passes the failure on', async () => {
    const { ui, overlay, endFade } = overlayUi();
    // Ends the fade in advance, so `dismiss` resolves immediately and the test does not hang on
    // it.
    endFade();
    await expect(
      whileLoading(
        ui,
        async () => {
          throw new Error('offline');
        },
        { message: LOADING },
      ),
    ).rejects.toThrow('offline');
    expect(ui.loading).toHaveBeenCalledWith('Loading. . .');
    expect(overlay.present).toHaveBeenCalledOnce();
    expect(overlay.dismiss).toHaveBeenCalledOnce();
  });

  it.each([
    [true, false],
    [false, true],
  ])('waitForDismiss %s: settled before the overlay has faded: %s', async (waitForDismiss, settledEarly) => {
    const { ui, overlay, endFade } = overlayUi();
    let settled = false;
    const run = whileLoading(ui, async () => 7, { message: LOADING, waitForDismiss }).then((v) => ((settled = true), v));
    // A zero timeout lets the pending promise callbacks run first. By then `dismiss` has been
    // called but the fade is still open, so `settled` shows whether the run waited for it.
    await new Promise((r) => setTimeout(r, 0));
    expect(overlay.dismiss).toHaveBeenCalledOnce();
    expect(settled).toBe(settledEarly);
    endFade();
    expect(await run).toBe(7);
  });

  // Two separate points of failure: no overlay object comes into being, or one exists but its
  // `present` rejects.
  it.each([
    ['cannot be made', () => ({ loading: () => Promise.reject(new Error('no overlay code')) })],
    [
      'cannot be shown',
      () => ({
        loading: async () => ({ present: () => Promise.reject(new Error('detached')), dismiss: async () => true }) as unknown as HTMLIonLoadingElement,
      }),
    ],
  ])('an overlay that %s is logged, and the work still runs and answers', async (_case, makeUi) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await whileLoading(makeUi(), async () => 'answer', { message: 'Deleting List. . .', waitForDismiss: true })).toBe('answer');
    // The warning may come after the work's answer, so it is given a turn to appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^loading overlay not/), expect.any(Error));
    warn.mockRestore();
  });
});

describe('whileLoading over what is drawn', () => {
  it('shows no overlay where the screen already shows what it reloads', async () => {
    const { ui, overlay, endFade } = overlayUi();
    endFade();
    expect(await whileLoading(ui, async () => 'fresh', { message: LOADING, contentShown: () => true })).toBe('fresh');
    expect(ui.loading).not.toHaveBeenCalled();
    expect(overlay.present).not.toHaveBeenCalled();
  });

  it('asks again once the overlay is ready: content drawn meanwhile keeps it away', async () => {
    const { ui, overlay, endFade } = overlayUi();
    endFade();
    let drawn = false;
    const remove = vi.fn();
    let ready!: () => void;
    // Holds back the overlay until `ready` is called. That is assigned when `ui.loading` is
    // called, which has to happen during the `whileLoading` call itself, as `ready()` follows
    // without an await.
    ui.loading.mockImplementation(() => new Promise((resolve) => (ready = () => resolve({ ...overlay, remove } as unknown as HTMLIonLoadingElement))));
    let finish!: () => void;
    const run = whileLoading(ui, () => new Promise<void>((resolve) => (finish = resolve)), { message: LOADING, contentShown: () => drawn });
    // Flipped between asking for the overlay and getting it: `contentShown` said false at the
    // start and says true once the overlay arrives.
    drawn = true;
    ready();
    await new Promise((r) => setTimeout(r, 0));
    finish();
    await run;
    expect(overlay.present).not.toHaveBeenCalled();
    // An overlay that was made but not presented still has to leave the page, so it is removed
    // directly.
    expect(remove).toHaveBeenCalledOnce();
  });

  it('work done before the overlay is ready never shows it, and the overlay is taken away unseen', async () => {
    const { ui, overlay } = overlayUi();
    const remove = vi.fn();
    let ready!: () => void;
    ui.loading.mockImplementation(() => new Promise((resolve) => (ready = () => resolve({ ...overlay, remove } as unknown as HTMLIonLoadingElement))));
    // `endFade` is not called in this test, so with `waitForDismiss` a call to `dismiss` would
    // leave the run pending for good.
    const run = whileLoading(ui, async () => 'quick', { message: LOADING, waitForDismiss: true });
    await new Promise((r) => setTimeout(r, 0));
    ready();
    expect(await run).toBe('quick');
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.dismiss).not.toHaveBeenCalled();
    expect(remove).toHaveBeenCalledOnce();
  });
});

describe('answerOr', () => {
  it('gives the fallback when the request fails, also when it throws before answering', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kept = ['shown'];
    expect(await answerOr(async () => ['new'], kept, 'lists')).toEqual(['new']);
    // `toBe` asks for the same array back, so what the screen already shows stays the same object.
    expect(await answerOr(() => Promise.reject(new Error('500')), kept, 'lists')).toBe(kept);
    expect(
      await answerOr(
        () => {
          // Thrown before any promise exists, so a handler attached only to the returned promise
          // would miss it.
          throw new Error('no network');
        },
        kept,
        'lists',
      ),
    ).toBe(kept);
    expect(log).toHaveBeenCalledWith('error occurred getting lists', expect.any(Error));
    log.mockRestore();
  });
});
