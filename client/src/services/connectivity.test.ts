/*
 * Exercises Connectivity against a faked browser: `onLine` stands in for the browser's flag and
 * `reachable` decides whether the replaced `fetch` answers or throws. Tests flip these two
 * variables, then trigger a check through the first-screen signal, a window event, the recheck
 * timer or a direct call, and read `online()` or the number of probes. The variables are read at
 * call time, so they can change after the service has been created.
 */
import { TestBed } from '@angular/core/testing';
import { firstScreenDrawn } from '../app/first-screen';
import { flush } from '../testing/fakes';
import { Connectivity, PROBE_URL, RECHECK_MS } from './connectivity';

describe('Connectivity', () => {
  let onLine: boolean;
  let reachable: boolean;
  let probe: ReturnType<typeof vi.fn<typeof fetch>>;
  beforeEach(() => {
    onLine = true;
    reachable = true;
    firstScreenDrawn.set(false);
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
    // A real `fetch` rejects with a TypeError when nothing can be sent; an HTTP error status would
    // still resolve and count as reached.
    probe = vi.fn<typeof fetch>(async () => {
      if (!reachable) throw new TypeError('Failed to fetch');
      return new Response('ok');
    });
    vi.spyOn(globalThis, 'fetch').mockImplementation(probe);
  });
  afterEach(() => {
    // Destroying the service removes its window listeners, so an earlier instance cannot probe
    // during a later test. It comes before the real timers return, so the pending recheck is
    // cleared on the clock that created it.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('asks the server past the service worker once the first screen is drawn, not before', async () => {
    const connectivity = TestBed.inject(Connectivity);
    TestBed.tick();
    expect(probe).not.toHaveBeenCalled();
    reachable = false;
    firstScreenDrawn.set(true);
    TestBed.tick();
    await flush();
    expect(probe).toHaveBeenCalledWith(PROBE_URL, expect.objectContaining({ cache: 'no-store', headers: { 'ngsw-bypass': '1' } }));
    expect(connectivity.online()).toBe(false);
  });

  it.each([
    ['the browser says offline', false, true, false],
    ['the browser says online but nothing can be sent', true, false, false],
    ['the server answers', true, true, true],
  ])('on a network change where %s, online is %s', async (_case, browserOnline, serverReached, expected) => {
    const connectivity = TestBed.inject(Connectivity);
    // Set after injection: the service started as online, so the offline results can come only
    // from the dispatched event.
    onLine = browserOnline;
    reachable = serverReached;
    dispatchEvent(new Event(browserOnline ? 'online' : 'offline'));
    await flush();
    expect(connectivity.online()).toBe(expected);
  });

  it('offline, looks again now and then and notices the network coming back', async () => {
    vi.useFakeTimers();
    const connectivity = TestBed.inject(Connectivity);
    reachable = false;
    await connectivity.check();
    expect(connectivity.online()).toBe(false);
    reachable = true;
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(connectivity.online()).toBe(true);
    const calls = probe.mock.calls.length;
    // A successful check schedules no further one, so three more intervals (60 seconds) add no
    // probe.
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
    expect(probe.mock.calls.length).toBe(calls);
  });

  it('stops listening and looking once the app goes', async () => {
    vi.useFakeTimers();
    const connectivity = TestBed.inject(Connectivity);
    reachable = false;
    await connectivity.check();
    const calls = probe.mock.calls.length;
    TestBed.resetTestingModule();
    // The flag still says online here, so a listener left behind would reach `fetch` and raise the
    // count.
    dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 2);
    expect(probe.mock.calls.length).toBe(calls);
  });
});
