import { NavigationEnd, Router, type Event as RouterEvent } from '@angular/router';
import { Subject } from 'rxjs';
import { firstScreenDrawn, watchFirstScreen } from './first-screen';

describe('watchFirstScreen', () => {
  let stable: () => void;
  let router: { navigated: boolean; events: Subject<RouterEvent> };
  let appRef: Parameters<typeof watchFirstScreen>[0];

  beforeEach(() => {
    // The signal belongs to the module and outlives a test, so it has to be reset.
    firstScreenDrawn.set(false);
    const whenStable = new Promise<void>((done) => (stable = done));
    router = { navigated: false, events: new Subject() };
    appRef = { whenStable: () => whenStable, injector: { get: (token: unknown) => (token === Router ? router : null) } as never };
  });
  afterEach(() => (document.body.innerHTML = ''));

  const settle = () => new Promise((done) => setTimeout(done, 30));

  /** A picture on the screen, still on its way. */
  function loadingPicture(inView: boolean): HTMLImageElement {
    const img = document.createElement('img');
    // An img without a source reports itself complete, so this makes it count as pending.
    Object.defineProperty(img, 'complete', { value: false, configurable: true });
    // The fixed box decides visibility: left 10 is in view, left 2000 lies beyond the right edge.
    img.getBoundingClientRect = () => ({ width: 120, height: 120, top: 100, bottom: 220, left: inView ? 10 : 2000, right: inView ? 130 : 2120 }) as DOMRect;
    document.body.append(img);
    return img;
  }

  it('waits for the first navigation, the app to settle and the pictures in view', async () => {
    const shown = loadingPicture(true);
    loadingPicture(false); // off to the right of a strip: loads only when scrolled to
    // The limit is far longer than the two 30 ms pauses, so it cannot end the wait here.
    const done = watchFirstScreen(appRef, 10_000);
    // stable while the router fetches the screen's code: not drawn yet
    stable();
    await settle();
    expect(firstScreenDrawn()).toBe(false);
    router.events.next(new NavigationEnd(1, '/', '/'));
    await settle();
    expect(firstScreenDrawn()).toBe(false);
    shown.dispatchEvent(new Event('error')); // a failed picture counts as arrived
    await done;
    expect(firstScreenDrawn()).toBe(true);
  });

  it('gives up waiting when the app never settles', async () => {
    // stable() is never called, so only the 50 ms limit can finish this.
    await watchFirstScreen(appRef, 50);
    expect(firstScreenDrawn()).toBe(true);
  });
});
