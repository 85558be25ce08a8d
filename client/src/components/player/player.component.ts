import { ChangeDetectionStrategy, Component, inject, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { chevronDown, mic, moon, pause, play, playBack, playForward, speedometer } from 'ionicons/icons';
import { BACK_SECONDS, clock, FORWARD_SECONDS, RATES, SLEEP_MINUTES } from '../../services/playback';
import { PlayerService } from '../../services/player.service';
import { registerIcons } from '../icons';

/** "1.25×": speeds as the player's buttons name them. */
export const rateLabel = (rate: number): string => `${rate}×`;

/**
 * The full player, in a modal over the screen: artwork, a seek bar with the time played
 * and the time left, back and forward skips, the speed and the sleep timer.
 */
@Component({
  selector: 'app-player',
  templateUrl: './player.component.html',
  styleUrl: './player.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class PlayerComponent implements OnDestroy {
  readonly player = inject(PlayerService);
  private readonly overlay = inject(IonModalToken, { optional: true });

  readonly rates = RATES;
  readonly sleepMinutes = SLEEP_MINUTES;
  readonly back = BACK_SECONDS;
  readonly forward = FORWARD_SECONDS;
  readonly clock = clock;
  readonly rateLabel = rateLabel;
  /** Where the thumb is while it is dragged; the player moves there when it is let go. */
  scrubbing: number | null = null;
  failedArtwork: string | null = null;
  /** The sleep timer's countdown is shown to the second, also while paused. */
  private readonly tick = setInterval(() => undefined, 1000);

  constructor() {
    registerIcons({ chevronDown, play, pause, playBack, playForward, speedometer, moon, mic });
  }

  ngOnDestroy(): void {
    clearInterval(this.tick);
  }

  shownPosition(): number {
    return this.scrubbing ?? this.player.position;
  }

  remaining(): number {
    return Math.max(0, this.player.duration - this.shownPosition());
  }

  scrub(event: Event): void {
    this.scrubbing = Number((event.target as HTMLInputElement).value);
  }

  seekTo(event: Event): void {
    this.scrubbing = null;
    this.player.seek(Number((event.target as HTMLInputElement).value));
  }

  /** Seconds until the sleep timer pauses playback, or null while it is off. */
  sleepLeft(): number | null {
    const at = this.player.sleepEndsAt;
    return at === null ? null : Math.max(0, (at - Date.now()) / 1000);
  }

  async close(): Promise<void> {
    await this.overlay?.dismiss();
  }

  async stop(): Promise<void> {
    this.player.stop();
    await this.close();
  }
}
