/*
 * Checks which scheme is drawn for a choice, first through the pure function and then through the
 * service's effect on the root element. A fake media query stands in for the system's setting; the
 * service keeps it from construction and reads it again on each change. Stored values go into the
 * fake device store before the service starts, since start reads them once. The root element is
 * shared by the tests, so its class and style are reset before each one.
 */
import { TestBed } from '@angular/core/testing';
import { fakes, flush, type Fakes } from '../testing/fakes';
import { DARK_CLASS, schemeFor, THEME_KEY, ThemeService, type ThemeChoice } from './theme.service';

/** The device's scheme, switchable as a user switches it in the system settings. */
class FakeSystemScheme {
  matches = false;
  private readonly listeners: Array<() => void> = [];
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * matches must change before the listeners run, because the service's listener ignores the event
   * and reads matches again.
   */
  set(dark: boolean): void {
    this.matches = dark;
    for (const listener of this.listeners) listener();
  }
}

describe('colour scheme for a choice', () => {
  it.each<[ThemeChoice, boolean, 'light' | 'dark']>([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('%s with the system dark: %s draws %s', (choice, systemDark, scheme) => {
    expect(schemeFor(choice, systemDark)).toBe(scheme);
  });
});

describe('ThemeService', () => {
  let f: Fakes;
  let system: FakeSystemScheme;
  const root = document.documentElement;
  const drawn = () => ({ dark: root.classList.contains(DARK_CLASS), colorScheme: root.style.colorScheme });

  const start = async (stored?: unknown) => {
    f = fakes();
    if (stored !== undefined) f.store.values.set(THEME_KEY, stored);
    TestBed.configureTestingModule({ providers: f.providers });
    const theme = TestBed.inject(ThemeService);
    await theme.start();
    return theme;
  };

  beforeEach(() => {
    system = new FakeSystemScheme();
    // The service calls matchMedia while it is being constructed, so the mock has to be in place
    // before the first inject.
    vi.spyOn(window, 'matchMedia').mockReturnValue(system as unknown as MediaQueryList);
    root.classList.remove(DARK_CLASS);
    root.style.colorScheme = '';
  });
  afterEach(() => vi.restoreAllMocks());

  it('with nothing stored follows the system, also when the system changes later', async () => {
    const theme = await start();
    expect(theme.choice).toBe('system');
    expect(drawn()).toEqual({ dark: false, colorScheme: 'light dark' });
    system.set(true);
    // Only the class follows the system here. The style stays "light dark", which leaves native
    // parts to the browser.
    expect(drawn()).toEqual({ dark: true, colorScheme: 'light dark' });
    system.set(false);
    expect(drawn().dark).toBe(false);
  });

  it.each<[unknown, boolean, { dark: boolean; colorScheme: string }]>([
    ['dark', false, { dark: true, colorScheme: 'dark' }],
    ['light', true, { dark: false, colorScheme: 'light' }],
    ['system', true, { dark: true, colorScheme: 'light dark' }],
    // whatever else the device holds is no choice: the system's scheme stands
    ['purple', true, { dark: true, colorScheme: 'light dark' }],
    [{ theme: 'dark' }, false, { dark: false, colorScheme: 'light dark' }],
  ])('stored %j with the system dark: %s', async (stored, systemDark, expected) => {
    // Set without telling the listeners, so the system is already in this state when the service
    // first draws.
    system.matches = systemDark;
    await start(stored);
    expect(drawn()).toEqual(expected);
  });

  it('a chosen scheme holds against the system and is kept on the device', async () => {
    const theme = await start();
    await theme.choose('dark');
    expect(drawn()).toEqual({ dark: true, colorScheme: 'dark' });
    // Fires a change event although the value was false already: the listener draws again, and the
    // chosen "dark" must survive that.
    system.set(false);
    expect(drawn().dark).toBe(true);
    expect(f.store.values.get(THEME_KEY)).toBe('dark');
    await theme.choose('system');
    expect(drawn()).toEqual({ dark: false, colorScheme: 'light dark' });
    expect(f.store.values.get(THEME_KEY)).toBe('system');
  });

  it('in a plain browser the choice is kept in the web store', async () => {
    localStorage.removeItem(THEME_KEY);
    f = fakes();
    f.store.mode = 'missing';
    TestBed.configureTestingModule({ providers: f.providers });
    // start is never called, which shows that choose draws and stores without it.
    await TestBed.inject(ThemeService).choose('light');
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
    localStorage.removeItem(THEME_KEY);
  });

  it('a choice made before the stored one was read is not undone by it', async () => {
    f = fakes();
    f.store.values.set(THEME_KEY, 'dark');
    TestBed.configureTestingModule({ providers: f.providers });
    const theme = TestBed.inject(ThemeService);
    // Not awaited, so start is still waiting for the stored "dark" when choose marks the choice as
    // made. The read that finishes later sees that mark and leaves "light" in place.
    const started = theme.start();
    await theme.choose('light');
    await started;
    await flush();
    expect(theme.choice).toBe('light');
    expect(drawn().dark).toBe(false);
  });
});
