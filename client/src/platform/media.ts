import { InjectionToken } from '@angular/core';

/**
 * The one audio element the app plays through. It is made on first use and never put in
 * a screen, so playback outlives every screen. In the Capacitor shell the web view's own
 * element plays as well, so there is no native form.
 */
export const AUDIO_ELEMENT = new InjectionToken<() => HTMLAudioElement>('AudioElement', {
  providedIn: 'root',
  factory: () => () => new Audio(),
});

/** The part of the Media Session API the player uses: lock screen, headset and notification controls. */
export interface MediaControls {
  setMetadata(meta: { title: string; artist: string; album: string; artwork: Array<{ src: string }> } | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setActionHandler(action: string, handler: ((details: { seekOffset?: number; seekTime?: number; fastSeek?: boolean }) => void) | null): void;
  setPositionState(state: { duration: number; position: number; playbackRate: number }): void;
}

/** Over the browser's `navigator.mediaSession`; where the browser has none, or an action is unknown to it, nothing happens. */
export class WebMediaControls implements MediaControls {
  private get session(): MediaSession | undefined {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
  }
  setMetadata(meta: Parameters<MediaControls['setMetadata']>[0]): void {
    const session = this.session;
    if (!session) return;
    session.metadata = meta && typeof MediaMetadata !== 'undefined' ? new MediaMetadata(meta) : null;
  }
  setPlaybackState(state: MediaSessionPlaybackState): void {
    const session = this.session;
    if (session) session.playbackState = state;
  }
  setActionHandler(action: string, handler: Parameters<MediaControls['setActionHandler']>[1]): void {
    try {
      this.session?.setActionHandler(action as MediaSessionAction, handler);
    } catch {
      // An action this browser does not offer.
    }
  }
  setPositionState(state: { duration: number; position: number; playbackRate: number }): void {
    try {
      this.session?.setPositionState?.(state);
    } catch {
      // A state the browser refuses (a length not yet known): the lock screen keeps the last one.
    }
  }
}

export const MEDIA_CONTROLS = new InjectionToken<MediaControls>('MediaControls', {
  providedIn: 'root',
  factory: () => new WebMediaControls(),
});
