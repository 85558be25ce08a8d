import { inject, Injectable, NgZone } from '@angular/core';
import { AUDIO_ELEMENT, MEDIA_CONTROLS } from '../platform/media';
import {
  BACK_SECONDS,
  clampRate,
  FORWARD_SECONDS,
  isFinished,
  PLAYBACK_KEY,
  readPlayback,
  remember,
  resumeAt,
  writePlayback,
  type NowPlaying,
  type SavedPosition,
} from './playback';
import { StorageProvider } from './storage.provider';

/** While playing, the place in the episode is written to the device this often. */
const SAVE_EVERY_MS = 5000;

/**
 * The app's one player. It lives beside the screens, not in them, so playback goes on
 * from screen to screen; it keeps every episode's place on the device and starts each
 * episode where it was left. The lock screen, headset and notification controls reach
 * it through the media session.
 */
@Injectable({ providedIn: 'root' })
export class PlayerService {
  private readonly storage = inject(StorageProvider);
  private readonly zone = inject(NgZone);
  private readonly makeAudio = inject(AUDIO_ELEMENT);
  private readonly controls = inject(MEDIA_CONTROLS);

  /** The episode in the player, playing or paused; null while there is none. */
  current: NowPlaying | null = null;
  playing = false;
  /** Waiting for audio to arrive. */
  loading = false;
  /** The audio could not be played; the next play tries again. */
  failed = false;
  /** Seconds into the current episode, and its length (0 while not known). */
  position = 0;
  duration = 0;
  rate = 1;
  /** The sleep timer as it was set, in minutes, and when it pauses playback (Unix ms); null while off. */
  sleepMinutes: number | null = null;
  sleepEndsAt: number | null = null;
  /** Settles once what the device kept has been read. */
  readonly restored: Promise<void>;

  private audio: HTMLAudioElement | null = null;
  /** The episode whose address the audio element holds. */
  private loadedKey: string | null = null;
  /** Where to go once the audio's length is known. */
  private pendingSeek: number | null = null;
  private readonly episodes = new Map<string, SavedPosition>();
  private ready = false;
  private rateChosen = false;
  private lastSave = 0;
  private shownSecond = -1;
  private writing: Promise<void> = Promise.resolve();
  private sleepTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.restored = this.restore();
    this.installControls();
    this.zone.runOutsideAngular(() => {
      // Leaving or reloading the page keeps the place to the second, not to the last save.
      addEventListener('pagehide', () => this.save());
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.save();
      });
    });
  }

  /** The episode's place as the device keeps it. */
  placeOf(key: string | undefined): SavedPosition | undefined {
    return key === undefined ? undefined : this.episodes.get(key);
  }

  isPlayed(key: string | undefined): boolean {
    return this.placeOf(key)?.done === true;
  }

  isPlaying(key: string | undefined): boolean {
    return this.playing && key !== undefined && this.current?.key === key;
  }

  /** Plays an episode from where it was left; the episode already in the player pauses or goes on. */
  playOrPause(episode: NowPlaying): void {
    if (this.current?.key === episode.key) {
      this.toggle();
      return;
    }
    this.keepPlace();
    this.current = episode;
    const saved = this.episodes.get(episode.key);
    this.position = resumeAt(saved);
    this.duration = saved?.d ?? 0;
    this.loadedKey = null;
    this.resume();
    this.save();
  }

  toggle(): void {
    if (this.playing) this.pause();
    else this.resume();
  }

  resume(): void {
    const episode = this.current;
    if (!episode) return;
    const audio = this.element();
    if (this.loadedKey !== episode.key) {
      this.pendingSeek = this.position;
      audio.src = episode.url;
      audio.defaultPlaybackRate = this.rate;
      audio.playbackRate = this.rate;
      this.loadedKey = episode.key;
      this.loading = true;
    }
    this.failed = false;
    this.showMetadata();
    audio.play().catch((error: unknown) => this.zone.run(() => this.refused(error)));
  }

  pause(): void {
    this.audio?.pause();
    this.playing = false;
  }

  /** Goes to a place in the current episode, within its length. */
  seek(to: number): void {
    if (!this.current || !Number.isFinite(to)) return;
    const s = Math.max(0, this.duration > 0 ? Math.min(this.duration, to) : to);
    this.position = s;
    const audio = this.audio;
    if (audio && this.loadedKey === this.current.key) {
      if (audio.readyState >= 1 && this.pendingSeek === null) audio.currentTime = s;
      else this.pendingSeek = s;
    }
    this.keepPlace();
    this.showPosition();
    this.save();
  }

  skip(seconds: number): void {
    this.seek(this.position + seconds);
  }

  setRate(rate: number): void {
    this.rate = clampRate(rate);
    this.rateChosen = true;
    if (this.audio) {
      this.audio.defaultPlaybackRate = this.rate;
      this.audio.playbackRate = this.rate;
    }
    this.showPosition();
    this.save();
  }

  /** Pauses playback after so many minutes; null turns the timer off. */
  setSleepTimer(minutes: number | null): void {
    if (this.sleepTimer !== null) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    this.sleepEndsAt = null;
    this.sleepMinutes = null;
    if (!minutes || minutes <= 0) return;
    const ms = minutes * 60_000;
    this.sleepMinutes = minutes;
    this.sleepEndsAt = Date.now() + ms;
    this.zone.runOutsideAngular(() => {
      this.sleepTimer = setTimeout(() => this.zone.run(() => this.sleep()), ms);
    });
  }

  /** Stops and empties the player; the episode keeps its place. */
  stop(): void {
    this.keepPlace();
    this.setSleepTimer(null);
    if (this.audio) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.current = null;
    this.loadedKey = null;
    this.pendingSeek = null;
    Object.assign(this, { playing: false, loading: false, failed: false, position: 0, duration: 0 });
    this.controls.setMetadata(null);
    this.controls.setPlaybackState('none');
    this.save();
  }

  /** Writes what the player keeps to the device, in order, once the device's copy has been read. */
  save(): void {
    if (!this.ready) {
      void this.restored.then(() => this.save());
      return;
    }
    this.lastSave = Date.now();
    const value = writePlayback({ rate: this.rate, current: this.current, episodes: this.episodes });
    this.writing = this.writing.then(() => this.storage.setNativeValue(PLAYBACK_KEY, value));
  }

  private sleep(): void {
    this.setSleepTimer(null);
    this.pause();
  }

  private refused(error: unknown): void {
    const name = (error as { name?: unknown } | null)?.name;
    // A newer load or a pause cut the request short: not a failure.
    if (name === 'AbortError') return;
    this.playing = false;
    this.loading = false;
    // The browser wants a tap first: the play button stays, nothing failed.
    if (name === 'NotAllowedError') return;
    console.log('playback failed', error);
    this.failed = true;
    this.loadedKey = null;
  }

  private keepPlace(): void {
    const episode = this.current;
    if (!episode) return;
    const before = this.episodes.get(episode.key);
    const d = this.duration || before?.d;
    const done = before?.done || isFinished(this.position, d);
    remember(this.episodes, episode.key, { p: this.position, t: Date.now(), ...(d ? { d } : {}), ...(done ? { done: true } : {}) });
  }

  private async restore(): Promise<void> {
    try {
      const stored = readPlayback(await this.storage.getNativeValue(PLAYBACK_KEY));
      // What was played before the device answered is newer than what it kept.
      const newer = [...this.episodes];
      this.episodes.clear();
      for (const [k, v] of stored.episodes) this.episodes.set(k, v);
      for (const [k, v] of newer) remember(this.episodes, k, v);
      if (!this.rateChosen) this.rate = stored.rate;
      if (!this.current && stored.current) {
        this.current = stored.current;
        const saved = this.episodes.get(stored.current.key);
        this.position = resumeAt(saved);
        this.duration = saved?.d ?? 0;
      }
    } catch (error) {
      console.log('stored playback not read', error);
    } finally {
      this.ready = true;
    }
  }

  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const audio = this.makeAudio();
    audio.preload = 'auto';
    this.audio = audio;
    const on = (type: string, handle: () => void) => audio.addEventListener(type, () => this.zone.run(handle));
    this.zone.runOutsideAngular(() => {
      // Many times a second while playing: the screens are told only when the shown second changes.
      audio.addEventListener('timeupdate', () => this.timeUpdate());
      on('loadedmetadata', () => this.metadataLoaded());
      on('durationchange', () => this.takeDuration());
      on('play', () => (this.playing = true));
      on('playing', () => {
        Object.assign(this, { playing: true, loading: false, failed: false });
        this.controls.setPlaybackState('playing');
        this.showPosition();
      });
      on('waiting', () => (this.loading = true));
      on('canplay', () => (this.loading = false));
      on('pause', () => {
        this.playing = false;
        this.loading = false;
        // A stop empties the player before the element reports its pause.
        this.controls.setPlaybackState(this.current ? 'paused' : 'none');
        this.keepPlace();
        this.save();
      });
      on('ended', () => this.ended());
      on('error', () => {
        // Emptying the element on stop reports an error too; only the episode in the player counts.
        if (!this.current || this.loadedKey !== this.current.key || !audio.error) return;
        console.log('audio failed', audio.error.code, audio.error.message);
        Object.assign(this, { failed: true, playing: false, loading: false, loadedKey: null });
      });
    });
    return audio;
  }

  private takeDuration(): void {
    const d = this.audio?.duration;
    if (d && Number.isFinite(d)) this.duration = d;
  }

  private metadataLoaded(): void {
    this.takeDuration();
    const at = this.pendingSeek;
    if (at === null) return;
    this.pendingSeek = null;
    const start = resumeAt({ p: at, t: 0 }, this.duration);
    if (start > 0) this.audio!.currentTime = start;
    this.position = start;
    this.showPosition();
  }

  private timeUpdate(): void {
    const audio = this.audio;
    if (!audio || !this.current || this.loadedKey !== this.current.key || this.pendingSeek !== null) return;
    this.position = audio.currentTime;
    this.takeDuration();
    this.keepPlace();
    const now = Date.now();
    if (this.sleepEndsAt !== null && now >= this.sleepEndsAt) {
      this.zone.run(() => this.sleep());
      return;
    }
    if (this.playing && now - this.lastSave >= SAVE_EVERY_MS) this.save();
    const second = Math.floor(this.position);
    if (second !== this.shownSecond) {
      this.shownSecond = second;
      this.zone.run(() => this.showPosition());
    }
  }

  private ended(): void {
    this.playing = false;
    this.loading = false;
    if (this.duration) this.position = this.duration;
    const episode = this.current;
    if (episode) {
      this.keepPlace();
      const place = this.episodes.get(episode.key)!;
      place.done = true;
    }
    this.controls.setPlaybackState('paused');
    this.save();
  }

  private showMetadata(): void {
    const e = this.current;
    this.controls.setMetadata(
      e
        ? {
            title: e.title,
            artist: e.podcastName ?? '',
            album: e.podcastName ?? '',
            artwork: e.artwork ? [{ src: e.artwork }] : [],
          }
        : null,
    );
  }

  private showPosition(): void {
    if (!(this.duration > 0)) return;
    this.controls.setPositionState({ duration: this.duration, position: Math.min(this.position, this.duration), playbackRate: this.rate });
  }

  private installControls(): void {
    const c = this.controls;
    type Details = { seekOffset?: number; seekTime?: number };
    const act = (action: string, run: (d: Details) => void) => c.setActionHandler(action, (d) => this.zone.run(() => run(d ?? {})));
    act('play', () => this.resume());
    act('pause', () => this.pause());
    act('stop', () => this.stop());
    act('seekbackward', (d) => this.skip(-(d.seekOffset || BACK_SECONDS)));
    act('seekforward', (d) => this.skip(d.seekOffset || FORWARD_SECONDS));
    act('seekto', (d) => {
      if (d.seekTime !== undefined) this.seek(d.seekTime);
    });
    // A headset's next and previous buttons skip within the episode: there is no queue.
    act('previoustrack', () => this.skip(-BACK_SECONDS));
    act('nexttrack', () => this.skip(FORWARD_SECONDS));
  }
}
