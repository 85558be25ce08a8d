import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { mic, pause, play } from 'ionicons/icons';
import { clock } from '../../services/playback';
import { PlayerService } from '../../services/player.service';
import { UiService } from '../../services/ui.service';
import { registerIcons } from '../icons';
import { titledModal } from '../shared/modal-title';

/** The player docked under every screen: artwork, title, where it is, play and pause; a tap opens the full player. */
@Component({
  selector: 'app-mini-player',
  templateUrl: './mini-player.component.html',
  styleUrl: './mini-player.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonIcon, IonSpinner],
})
export class MiniPlayerComponent {
  readonly player = inject(PlayerService);
  private readonly ui = inject(UiService);

  /** The artwork address that failed to load: a placeholder stands in for it. */
  failedArtwork: string | null = null;
  private opening = false;

  constructor() {
    registerIcons({ play, pause, mic });
  }

  /** Share of the episode played, 0 to 100. */
  percent(): number {
    const { position, duration } = this.player;
    return duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
  }

  status(): string {
    const p = this.player;
    if (p.failed) return 'Could not play this episode. Tap play to retry.';
    return p.duration > 0 ? `${clock(p.position)} / ${clock(p.duration)}` : clock(p.position);
  }

  async openPlayer(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const [modals, { PlayerComponent, PLAYER_TITLE }] = await Promise.all([this.ui.modalController(), import('../player/player.component')]);
      const modal = await modals.create({ component: PlayerComponent, cssClass: 'player-modal', ...titledModal(PLAYER_TITLE) });
      await modal.present();
    } catch (error) {
      console.log('player not opened', error);
    } finally {
      this.opening = false;
    }
  }
}
