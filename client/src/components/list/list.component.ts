import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import type { UserList } from '@wavelore/protocol';
import { heart, heartOutline, list, time } from 'ionicons/icons';
import { routePath } from '../../app/nav';
import { registerIcons } from '../icons';
import { timeAgo } from './time-ago';
import { PictureFallbackDirective } from '../shared/picture-fallback';

/** " podcast" or " podcasts" after a count: the plural from two on. */
export const countText = (n: number, word: string): string => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The like count as shown: grouped digits, or nothing when the list carries no likes. */
export const likeCount = (l: UserList): string => (Array.isArray(l.likes) ? l.likes.length.toLocaleString('en') : '');

export const MAX_CARD_IMAGES = 4;

/** A strip of list cards: name, likes, first pictures, item counts and age; a tap opens the list. */
@Component({
  selector: 'app-list',
  templateUrl: './list.component.html',
  styleUrl: './list.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [PictureFallbackDirective, IonIcon],
})
export class ListComponent {
  private readonly nav = inject(NavController);

  readonly listArray = input<UserList[] | null | undefined>([]);

  readonly countText = countText;
  readonly likeCount = likeCount;
  readonly timeAgo = timeAgo;
  readonly maxImages = MAX_CARD_IMAGES;

  constructor() {
    registerIcons({ heart, heartOutline, list, time });
  }

  hasLikes(l: UserList): boolean {
    return Array.isArray(l.likes) && l.likes.length > 0;
  }

  loadListDetail(l: UserList): void {
    void this.nav.navigateForward(routePath('list-detail', l._id));
  }
}
