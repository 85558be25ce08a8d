/*
 * Drives the full player's template against a fake PlayerService and a fake modal. The fake holds
 * fixed playback values and spies, so a test can read what is drawn from the values and check
 * which call a control makes. Nothing in the fake moves by itself: a seek or skip is recorded but
 * the position stays at 75, and a test that needs other values writes them into the object and
 * redraws.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { NowPlaying } from '../../services/playback';
import { PlayerService } from '../../services/player.service';
import { fakes } from '../../testing/fakes';
import { PlayerComponent } from './player.component';

const EPISODE: NowPlaying = { key: 'k', url: 'https://m.example/1.wav', title: 'Episode 1', podcastName: 'Night Owls' };

describe('PlayerComponent', () => {
  const render = () => {
    const player = {
      current: EPISODE,
      playing: true,
      failed: false,
      position: 75,
      duration: 600,
      rate: 1.5,
      sleepMinutes: null as number | null,
      sleepEndsAt: null as number | null,
      toggle: vi.fn(),
      seek: vi.fn(),
      skip: vi.fn(),
      setRate: vi.fn(),
      setSleepTimer: vi.fn(),
      stop: vi.fn(),
    };
    const modal = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [...fakes().providers, { provide: PlayerService, useValue: player }, { provide: IonModalToken, useValue: modal }],
    });
    const fixture = TestBed.createComponent(PlayerComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Finds a button by its aria-label, or by its trimmed text when it has none, so icon buttons
    // and text buttons share one lookup. An unknown name yields undefined and the test fails at
    // its first use.
    const button = (name: string) => [...el.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)!;
    return { fixture, el, player, modal, button, text: (s: string) => el.querySelector(s)?.textContent?.trim() };
  };

  // Resetting destroys the fixture, which runs ngOnDestroy and so clears the component's
  // one-second interval.
  afterEach(() => TestBed.resetTestingModule());

  it('shows the time played and left, follows the thumb while it is dragged and seeks when it is let go', () => {
    const { fixture, el, player, text } = render();
    // 600 - 75 leaves 525 seconds, which reads 8:45.
    expect([text('.elapsed'), text('.remaining')]).toEqual(['1:15', '-8:45']);
    const seek = el.querySelector<HTMLInputElement>('input.seek')!;
    expect(seek.getAttribute('aria-valuetext')).toBe('1:15 of 10:00');
    seek.value = '300';
    // input is the drag and moves the shown times alone; change is the release and is what calls
    // seek. The player still stands at 75 here, so 5:00 can come from the thumb alone.
    seek.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    expect([text('.elapsed'), text('.remaining')]).toEqual(['5:00', '-5:00']);
    expect(player.seek).not.toHaveBeenCalled();
    seek.dispatchEvent(new Event('change'));
    expect(player.seek).toHaveBeenCalledWith(300);
  });

  it.each<[string, string, unknown[]]>([
    ['Back 15 seconds', 'skip', [-15]],
    ['Forward 30 seconds', 'skip', [30]],
    ['Pause', 'toggle', []],
    ['0.8×', 'setRate', [0.8]],
    ['2×', 'setRate', [2]],
    ['15 minutes', 'setSleepTimer', [15]],
    ['Off', 'setSleepTimer', [null]],
  ])('"%s" reaches the player', (name, method, args) => {
    const { button, player } = render();
    button(name).click();
    expect((player as unknown as Record<string, ReturnType<typeof vi.fn>>)[method]).toHaveBeenCalledWith(...args);
  });

  it('marks the speed and sleep timer chosen, and counts the timer down', () => {
    const { fixture, el, player, button } = render();
    expect(button('1.5×').getAttribute('aria-pressed')).toBe('true');
    expect(button('Off').getAttribute('aria-pressed')).toBe('true');
    // 14 minutes plus 59.5 seconds leaves half a second of slack, so the few milliseconds until
    // the redraw cannot turn 14:59 into 14:58.
    Object.assign(player, { sleepMinutes: 15, sleepEndsAt: Date.now() + 14 * 60_000 + 59_500 });
    fixture.detectChanges();
    expect(button('15 minutes').getAttribute('aria-pressed')).toBe('true');
    expect(el.querySelector('.sleep-left')?.textContent).toContain('pauses in 14:59');
  });

  it('"Stop and close the player" empties the player and closes it', async () => {
    const { el, player, modal } = render();
    el.querySelector<HTMLElement>('ion-button.stop')!.click();
    await Promise.resolve();
    expect(player.stop).toHaveBeenCalledOnce();
    expect(modal.dismiss).toHaveBeenCalledOnce();
  });
});
