/*
 * Runs PlayerService against a fake audio element, fake media controls and an in-memory device
 * store. The tests drive it from both sides: they call the player as a page would, and they make
 * the fake audio emit the events a browser would. They then look at the player's state, the audio
 * element, the lock screen controls and what was kept on the device. Calling start again stands
 * for a restart of the app: the player, audio and controls are new, while the stored values are
 * carried over.
 */
import { TestBed } from '@angular/core/testing';
import { AUDIO_ELEMENT, MEDIA_CONTROLS, type MediaControls } from '../platform/media';
import { fakes, flush, type MemoryDeviceStore } from '../testing/fakes';
import { MAX_SAVED_EPISODES, PLAYBACK_KEY, readPlayback, type NowPlaying } from './playback';
import { PlayerService } from './player.service';

/** An audio element that plays when told to and reports what a browser would. */
class FakeAudio extends EventTarget {
  /**
   * These are the values of an element with nothing loaded: the length is NaN until metadata
   * arrives, and paused is true until play is called.
   */
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  readyState = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preload = '';
  error: { code: number; message: string } | null = null;
  /**
   * When set, play rejects with this error and emits nothing, as a browser does when it will not
   * start playback.
   */
  refuse: Error | null = null;
  /**
   * Nothing is awaited before the events, so they fire during the call itself and tests can look
   * at player.playing right after it. A refusal still arrives later, as a rejected promise.
   */
  play = vi.fn(async () => {
    if (this.refuse) throw this.refuse;
    this.paused = false;
    this.emit('play');
    this.emit('playing');
  });
  pause = vi.fn(() => {
    // A second pause emits no event, as with a real element.
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  });
  load = vi.fn();
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  /** The file's head has arrived: its length is known. */
  metadata(duration: number): void {
    // The state and the length are set before the event, because listeners read them from the
    // element when it fires.
    this.readyState = 1;
    this.duration = duration;
    this.emit('loadedmetadata');
  }
  playTo(seconds: number): void {
    this.currentTime = seconds;
    this.emit('timeupdate');
  }
}

class FakeControls implements MediaControls {
  /**
   * The handlers the player registers are held here by action name, so that a test can call them
   * as the system's media controls would.
   */
  readonly handlers = new Map<string, (d: { seekOffset?: number; seekTime?: number }) => void>();
  metadata: unknown = undefined;
  state = '';
  setMetadata = vi.fn((m: unknown) => (this.metadata = m));
  setPlaybackState = vi.fn((s: string) => (this.state = s));
  setPositionState = vi.fn();
  setActionHandler(action: string, handler: ((d: { seekOffset?: number; seekTime?: number }) => void) | null): void {
    // A null handler is ignored, so an action registered once stays callable in the map.
    if (handler) this.handlers.set(action, handler);
  }
}

const episode = (n: number): NowPlaying => ({
  key: `ep-${n}`,
  url: `https://media.example/${n}.wav`,
  title: `Episode ${n}`,
  podcastName: 'Night Owls',
  artwork: 'https://media.example/owls.svg',
});

describe('PlayerService', () => {
  // Each call of start replaces all three, so after a restart these names refer to the new
  // player's surroundings and no longer to the old ones.
  let store: MemoryDeviceStore;
  let audio: FakeAudio;
  let controls: FakeControls;

  /** A player as after a start of the app, over what the device holds. */
  const start = async (stored?: unknown) => {
    // Writes still under way must reach the old store before its values are copied; otherwise the
    // new player could start from an outdated state.
    await flush();
    TestBed.resetTestingModule();
    audio = new FakeAudio();
    controls = new FakeControls();
    const f = fakes();
    // The same device from one start to the next.
    for (const [k, v] of store?.values ?? []) f.store.values.set(k, v);
    store = f.store;
    // Set after the copying, so a state given by the test wins over one carried from the previous
    // start.
    if (stored !== undefined) store.values.set(PLAYBACK_KEY, stored);
    TestBed.configureTestingModule({
      providers: [...f.providers, { provide: AUDIO_ELEMENT, useValue: () => audio }, { provide: MEDIA_CONTROLS, useValue: controls }],
    });
    const player = TestBed.inject(PlayerService);
    // Reading the device is asynchronous. Without this wait a test could act before the kept speed
    // and places are there.
    await player.restored;
    return player;
  };
  const kept = async () => {
    // Lets pending writes finish, then reads through readPlayback, so the tests compare parsed
    // places whatever form the store holds.
    await flush();
    return readPlayback(store.values.get(PLAYBACK_KEY));
  };

  beforeEach(() => {
    // Dropping the store gives each test an empty device, as start copies from whatever store it
    // finds here.
    store = undefined as unknown as MemoryDeviceStore;
  });
  afterEach(() => vi.useRealTimers());

  it('plays an episode from where it was left, at the chosen speed', async () => {
    const player = await start({ rate: 1.5, episodes: [['ep-1', { p: 12, d: 30, t: 1 }]] });
    player.playOrPause(episode(1));
    expect(audio.src).toBe('https://media.example/1.wav');
    expect(audio.playbackRate).toBe(1.5);
    audio.metadata(30);
    // The saved place of 12 s is checked after the metadata arrives, when the element knows its
    // length and can seek.
    expect(audio.currentTime).toBe(12);
    expect(player.playing).toBe(true);
    audio.playTo(13);
    expect([player.position, player.duration]).toEqual([13, 30]);
  });

  it('keeps the place while playing, on pause and when the page is left, and a new start resumes there', async () => {
    let player = await start();
    // With Date faked, time stands still between the steps unless the test moves it. The places 9
    // and 10 below come with no time passed since 8 was written, so they must be kept because of
    // pagehide and pause, not because an interval ran out.
    vi.useFakeTimers({ toFake: ['Date'] });
    player.playOrPause(episode(1));
    audio.metadata(30);
    audio.playTo(2);
    // Not every second is written.
    expect((await kept()).episodes.get('ep-1')?.p ?? 0).toBe(0);
    vi.advanceTimersByTime(6000);
    audio.playTo(8);
    expect((await kept()).episodes.get('ep-1')?.p).toBe(8);
    audio.playTo(9);
    dispatchEvent(new Event('pagehide'));
    expect((await kept()).episodes.get('ep-1')?.p).toBe(9);
    audio.playTo(10);
    audio.pause();
    expect((await kept()).episodes.get('ep-1')).toMatchObject({ p: 10, d: 30 });

    player = await start();
    // The restored player shows the place and the length from the device alone: the audio has no
    // address yet, and loading waits until toggle.
    expect([player.current?.key, player.playing, player.position, player.duration]).toEqual(['ep-1', false, 10, 30]);
    expect(audio.src).toBe('');
    player.toggle();
    audio.metadata(30);
    expect(audio.currentTime).toBe(10);
  });

  it('a second episode starts from its own place and the first keeps its', async () => {
    const player = await start({ episodes: [['ep-2', { p: 4, d: 30, t: 1 }]] });
    player.playOrPause(episode(1));
    audio.metadata(30);
    audio.playTo(7);
    player.playOrPause(episode(2));
    expect(player.current?.key).toBe('ep-2');
    audio.metadata(30);
    expect(audio.currentTime).toBe(4);
    // Switching episodes must keep the place of the first, 7 s, before the shared audio element is
    // given the second one's address.
    expect(player.placeOf('ep-1')?.p).toBe(7);
    // The episode in the player pauses and goes on.
    player.playOrPause(episode(2));
    expect(player.playing).toBe(false);
    player.playOrPause(episode(2));
    expect(player.playing).toBe(true);
  });

  it('marks an episode played near its end and at its end, and starts it again from the start', async () => {
    let player = await start();
    player.playOrPause(episode(1));
    audio.metadata(30);
    audio.playTo(20);
    expect(player.isPlayed('ep-1')).toBe(false);
    // One second is left of 30, within the 1.5 s that count as the end, whereas at 20 there were
    // still 10 s to go.
    audio.playTo(29);
    expect(player.isPlayed('ep-1')).toBe(true);
    player.playOrPause(episode(2));
    audio.metadata(60);
    audio.playTo(60);
    // Emitting this event does not set paused on the fake, so playing has to turn false through
    // the player's own handling.
    audio.emit('ended');
    expect([player.isPlayed('ep-2'), player.playing, player.position]).toEqual([true, false, 60]);

    player = await start();
    expect(player.isPlayed('ep-1') && player.isPlayed('ep-2')).toBe(true);
    player.playOrPause(episode(1));
    audio.metadata(30);
    // The kept place of 29 s lies within the end of the episode, so it resolves to the start.
    expect(audio.currentTime).toBe(0);
  });

  it('keeps the places of the most recent episodes only', async () => {
    const player = await start();
    // With a limit of 300 this plays 302 episodes, so the two used longest ago, ep-1 and ep-2, are
    // forgotten and ep-3 is the oldest left.
    for (let n = 1; n <= MAX_SAVED_EPISODES + 2; n++) {
      player.playOrPause(episode(n));
      audio.metadata(30);
      audio.playTo(5);
    }
    player.pause();
    const { episodes } = await kept();
    expect(episodes.size).toBe(MAX_SAVED_EPISODES);
    expect([episodes.has('ep-1'), episodes.has('ep-2'), episodes.has('ep-3'), episodes.has(`ep-${MAX_SAVED_EPISODES + 2}`)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('keeps the speed within 0.8–2× and on the device', async () => {
    let player = await start();
    player.playOrPause(episode(1));
    player.setRate(3);
    // The default rate has to follow as well, because a media element resets its playback rate to
    // the default when it loads a new source.
    expect([player.rate, audio.playbackRate, audio.defaultPlaybackRate]).toEqual([2, 2, 2]);
    player.setRate(0.5);
    expect([player.rate, audio.playbackRate]).toEqual([0.8, 0.8]);
    await flush();
    player = await start();
    expect(player.rate).toBe(0.8);
  });

  it('the sleep timer pauses playback when it runs out, and Off stops it', async () => {
    const player = await start();
    vi.useFakeTimers();
    player.playOrPause(episode(1));
    player.setSleepTimer(15);
    expect(player.sleepMinutes).toBe(15);
    // The asynchronous form also lets promise callbacks run between timers. Fourteen minutes leave
    // playback alone, and the fifteenth ends it and clears the timer.
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([player.playing, player.sleepEndsAt, player.sleepMinutes]).toEqual([false, null, null]);

    player.toggle();
    player.setSleepTimer(5);
    player.setSleepTimer(null);
    // Ten minutes is well past the five that were set, so a timer that Off had failed to cancel
    // would have paused playback by now.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(player.playing).toBe(true);
  });

  it('a sleep timer that ran out while the page slept pauses at the next tick of playback', async () => {
    const player = await start();
    // Only the date is faked here, so no five-minute timer comes due during the test. The clock
    // jumps six minutes, and the timeupdate from playTo is what lets the player notice that the
    // time has passed.
    vi.useFakeTimers({ toFake: ['Date'] });
    player.playOrPause(episode(1));
    audio.metadata(3600);
    player.setSleepTimer(5);
    vi.setSystemTime(Date.now() + 6 * 60_000);
    audio.playTo(360);
    expect(player.playing).toBe(false);
    player.setSleepTimer(null);
  });

  it('shows the episode on the lock screen, whose controls play, pause, skip and seek', async () => {
    const player = await start();
    player.playOrPause(episode(1));
    expect(controls.metadata).toEqual({ title: 'Episode 1', artist: 'Night Owls', album: 'Night Owls', artwork: [{ src: 'https://media.example/owls.svg' }] });
    audio.metadata(300);
    await flush();
    expect(controls.state).toBe('playing');
    const act = (action: string, details = {}) => controls.handlers.get(action)!(details);
    // Without an offset the skips are 30 s forward and 15 s back, so the position goes from 0 to
    // 30 and then to 15. A given offset of 10 replaces the default and leads to 25.
    act('seekforward');
    expect(audio.currentTime).toBe(30);
    act('seekbackward');
    expect(audio.currentTime).toBe(15);
    act('seekforward', { seekOffset: 10 });
    expect(audio.currentTime).toBe(25);
    act('seekto', { seekTime: 200 });
    expect(audio.currentTime).toBe(200);
    // The next-track button skips 30 s within the episode, from 200 to 230, instead of changing
    // episodes.
    act('nexttrack');
    expect(audio.currentTime).toBe(230);
    // A seek past the end stops at the length, 300, and the position reported to the controls
    // stays within it too.
    act('seekto', { seekTime: 900 });
    expect(audio.currentTime).toBe(300);
    expect(controls.setPositionState).toHaveBeenLastCalledWith({ duration: 300, position: 300, playbackRate: 1 });
    act('pause');
    expect([player.playing, controls.state]).toEqual([false, 'paused']);
    act('play');
    expect(player.playing).toBe(true);
    act('stop');
    expect([player.current, controls.metadata, controls.state]).toEqual([null, null, 'none']);
  });

  it('a file that fails says so and the next play loads it again; a browser that wants a tap first is no failure', async () => {
    const player = await start();
    player.playOrPause(episode(1));
    // The error is put on the element before the event, because the event itself carries no
    // details and the player reads code and message from the element.
    audio.error = { code: 4, message: 'not supported' };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    audio.emit('error');
    expect([player.failed, player.playing]).toEqual([true, false]);
    expect(log).toHaveBeenCalledWith('audio failed', 4, 'not supported');
    // Emptying the address here means that finding it again after toggle proves the player has
    // loaded the file anew.
    audio.src = '';
    audio.error = null;
    player.toggle();
    expect([audio.src, player.failed]).toEqual(['https://media.example/1.wav', false]);

    audio.pause();
    // Browsers reject play with this error name when they require a user gesture first. The player
    // must end up paused but not failed, so that another tap can start it.
    audio.refuse = Object.assign(new Error('needs a gesture'), { name: 'NotAllowedError' });
    player.toggle();
    // The refusal arrives as a rejected promise, so it has to be let through before the state is
    // checked.
    await flush();
    expect([player.failed, player.playing]).toEqual([false, false]);
    log.mockRestore();
  });
});
