/*
 * Fetches the users someone has blocked and removes one from the list when the server has lifted
 * the block. Loading starts in the constructor and moves `state` from loading to ready or failed;
 * calling `load` again after a failure starts the same path over. Unblocking works on single rows
 * and leaves `state` alone, so a failed unblock shows a toast while the list stays on screen.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { PLACEHOLDER_PICTURE, type BlockedUser } from '@wavelore/protocol';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { serverMessage } from '../../services/api.client';
import { TrustProvider } from '../../services/trust.provider';
import { UiService } from '../../services/ui.service';

export const BLOCKED_NOT_LOADED = 'Your blocked users could not be loaded.';
export const UNBLOCK_FAILED = 'This user could not be unblocked. Please try again.';

/** The users the signed-in user blocked, each with "Unblock". */
@Component({
  selector: 'app-blocked-users',
  templateUrl: './blocked-users.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [MenuHeaderComponent, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonButton, IonSpinner],
})
export class BlockedUsersPage {
  private readonly trust = inject(TrustProvider);
  private readonly ui = inject(UiService);

  users: BlockedUser[] = [];
  /**
   * An empty `users` array does not tell whether nobody is blocked or nothing has arrived; only
   * together with `ready` does it mean an empty list.
   */
  state: 'loading' | 'ready' | 'failed' = 'loading';
  /**
   * Ids of the users whose unblock request is under way. A set lets several rows be busy at the
   * same time.
   */
  busy = new Set<string>();
  readonly placeholder = PLACEHOLDER_PICTURE;

  constructor() {
    void this.load();
  }

  /**
   * Does not reject: a failure ends in `state`, which is why the constructor can ignore the
   * promise.
   */
  async load(): Promise<void> {
    this.state = 'loading';
    try {
      this.users = await this.trust.blockedUsers();
      this.state = 'ready';
    } catch (error) {
      console.log('blocked users not loaded', error);
      this.state = 'failed';
    }
  }

  async unblock(user: BlockedUser): Promise<void> {
    this.busy.add(user._id);
    try {
      await this.trust.unblock(user._id);
      // Runs only after the server agreed, so a refused unblock keeps the row. Filtering the
      // current list, not an earlier copy, keeps two overlapping unblocks from bringing each
      // other's row back.
      this.users = this.users.filter((u) => u._id !== user._id);
      void this.ui.toast(`${user.name} is unblocked.`);
    } catch (error) {
      void this.ui.toast(serverMessage(error, UNBLOCK_FAILED));
    } finally {
      // Runs after success and failure alike; otherwise a failed row would stay marked as busy.
      this.busy.delete(user._id);
    }
  }

  /**
   * Overwrites the picture on the row's own object, so the placeholder lasts until the list is
   * loaded again.
   */
  usePlaceholder(user: BlockedUser): void {
    user.picture = PLACEHOLDER_PICTURE;
  }
}
