import { ChangeDetectionStrategy, Component, EventEmitter, inject, Input, Output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { EntityType, EpisodeItem, PodcastEntry } from '@wavelore/protocol';
import { heart, heartOutline } from 'ionicons/icons';
import { LikeProvider, type LikeEntry, type ToggleResult } from '../../services/like.provider';
import { LoginProvider } from '../../services/login.provider';
import { registerIcons } from '../icons';

const grouping = new Intl.NumberFormat('en-US');

/**
 * "LIKE? 3 Likes" / "LIKED 4 Likes". The strip works out the user's new likes and reports
 * them; its holder decides how the change reaches the server. Everything shown is derived
 * from `likes` on every pass, so a list changed in place shows at once.
 */
@Component({
  selector: 'app-likes',
  templateUrl: './likes.component.html',
  styleUrl: './likes.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonIcon],
})
export class LikesComponent {
  private readonly likeProvider = inject(LikeProvider);
  private readonly login = inject(LoginProvider);

  @Input() likes: LikeEntry[] | null | undefined;
  @Input() podcastId = '';
  /** Podcast or episode in the header block; absent for reviews and lists (like marks). */
  @Input() entityType: EntityType | undefined;
  @Input() entityId = '';
  @Input() detailedObject: PodcastEntry | EpisodeItem | undefined;
  @Input() changeTrigger: number | undefined;

  @Output() readonly isTogglingLikes = new EventEmitter<ToggleResult>();

  constructor() {
    registerIcons({ heart, heartOutline });
  }

  isLiked(): boolean {
    return this.likeProvider.isLiked(this.likes);
  }

  /** Podcasts and episodes show the server's count of all likes; reviews and lists hold all their marks. */
  get count(): string {
    return grouping.format(this.likeProvider.likeCount(this.likes, this.entityType ? this.entityId : undefined));
  }

  async toggleLike(event?: Event): Promise<void> {
    event?.stopPropagation();
    // A visitor has no e-mail to like under: offer the sign-in instead of doing nothing.
    if (!this.likeProvider.user?.email) {
      const signedIn = await this.login.isUserLoggedInPrompt();
      if (!signedIn || !this.likeProvider.user?.email) return;
    }
    let result: ToggleResult;
    try {
      result = await this.likeProvider.toggleLike(this.likes, this.entityType as EntityType, this.detailedObject, this.entityId, this.podcastId);
    } catch (error) {
      console.log('like not toggled', error);
      return;
    }
    this.isTogglingLikes.emit(result);
  }
}
