/*
 * Checks what the docked player draws and calls for a given playback state. A plain object takes
 * the place of PlayerService, so a test sets position, duration and flags directly and no audio
 * runs. render() builds that object, creates the component and draws it once; the tests then read
 * the DOM or send it events.
 */
import { TestBed } from '@angular/core/testing';
import type { NowPlaying } from '../../services/playback';
import { PlayerService } from '../../services/player.service';
import { fakes } from '../../testing/fakes';
import { MiniPlayerComponent } from './mini-player.component';

const EPISODE: NowPlaying = { key: 'k', url: 'https://m.example/1.wav', title: 'Episode 1', artwork: 'https://m.example/art.png' };

describe('MiniPlayerComponent', () => {
  const render = (state: Record<string, unknown>) => {
    // state is spread last, so a case names just the fields that differ from an idle player.
    const player = { current: null, playing: false, loading: false, failed: false, position: 0, duration: 0, toggle: vi.fn(), ...state };
    TestBed.configureTestingModule({ providers: [...fakes().providers, { provide: PlayerService, useValue: player }] });
    const fixture = TestBed.createComponent(MiniPlayerComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, player, text: (selector: string) => el.querySelector(selector)?.textContent?.trim() };
  };

  it('shows nothing while nothing is in the player', () => {
    expect(render({}).el.querySelector('.mini-player')).toBeNull();
  });

  // With duration 0 the length is unknown, so position 65 gives "1:05" alone, while 7.4 of 30
  // gives "0:07 / 0:30". The failed case has both values too, which proves the message wins over
  // the clock.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['playing', { playing: true, position: 7.4, duration: 30 }, '0:07 / 0:30', 'Pause'],
    ['paused before the length is known', { position: 65 }, '1:05', 'Play'],
    ['failed', { failed: true, position: 3, duration: 30 }, 'Could not play this episode. Tap play to retry.', 'Play'],
  ])('%s: its title, where it is and the button for what a tap does', (_case, state, status, toggle) => {
    const { el, text, player } = render({ current: EPISODE, ...state });
    expect(text('.title')).toBe('Episode 1');
    expect(text('.status')).toBe(status);
    const button = el.querySelector<HTMLButtonElement>('.toggle')!;
    expect(button.getAttribute('aria-label')).toBe(toggle);
    button.click();
    expect(player.toggle).toHaveBeenCalledOnce();
  });

  it('artwork that fails to load gives way to a placeholder', () => {
    const { fixture, el } = render({ current: EPISODE });
    // The error event is dispatched by hand, so the outcome does not hang on the network.
    el.querySelector('img.artwork')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect([el.querySelector('img.artwork'), !!el.querySelector('.artwork.placeholder')]).toEqual([null, true]);
  });
});
