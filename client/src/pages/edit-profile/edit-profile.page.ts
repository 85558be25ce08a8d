/*
 * Edits the signed-in user's name and requests a change of the sign-in e-mail, two forms that
 * share one `saving` flag, so neither can start while the other is running. The user arrives both
 * from a read at construction and from later login events, and the same function takes in both. A
 * name is checked, sent to the server, and only after success written to the device; an e-mail
 * change touches no stored data at all. Failures become toasts and leave the typed text in place.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { User } from '@wavelore/protocol';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { serverMessage } from '../../services/api.client';
import { whileLoading } from '../../services/loading';
import { LoginProvider } from '../../services/login.provider';
import { UiService } from '../../services/ui.service';
import { PictureFallbackDirective } from '../../components/shared/picture-fallback';

/**
 * Shows the signed-in user and lets them change the display name others see. Saving
 * sends it through `updateUser`, keeps it on the device, and goes to the start screen.
 */
@Component({
  selector: 'app-edit-profile',
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    PictureFallbackDirective,
    MenuHeaderComponent,
    FormsModule,
    TranslatePipe,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
  ],
})
export class EditProfilePage {
  private readonly login = inject(LoginProvider);
  private readonly nav = inject(NavController);
  private readonly ui = inject(UiService);

  user: User | null = null;
  /** The name as typed; the user record changes only once the server has it. */
  name = '';
  saving = false;

  /**
   * Builds one handler for the two sources of the user, so the name field is filled whichever of
   * them delivers first.
   */
  constructor() {
    const take = (user: User | null) => {
      this.user = user;
      // While a save is running, an arriving record updates `user` but not the field, so the name
      // being saved is not replaced under the user's hands. `fullName` serves records without a
      // `name`.
      if (user && !this.saving) this.name = user.name ?? user.fullName ?? '';
    };
    // A failed read leaves `user` null, and `sendData` then does nothing. The empty handler keeps
    // the rejection from going unhandled.
    this.login.getLoggedInUser().then(take, () => undefined);
    // Despite its name this is an observable that can deliver repeatedly, so the subscription has
    // to end with the page.
    this.login.loginPromise.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(take);
  }

  /** A new sign-in e-mail as typed. */
  newEmail = '';

  /** Sends the confirmation link to the new address; nothing changes before it is opened. */
  async changeEmail(): Promise<void> {
    // The trimmed address is kept in a constant because the field is cleared before the toast that
    // quotes it.
    const email = this.newEmail.trim();
    if (!email || this.saving) return;
    this.saving = true;
    try {
      await whileLoading(this.ui, () => this.login.changeEmail(email), { message: 'Sending Email. . .' });
    } catch (error) {
      void this.ui.toast(serverMessage(error, 'The confirmation link could not be sent. Please try again.'), { color: 'danger', closeText: 'OK' });
      // Skips the clearing below, so the address stays in the field after a failure; `saving` is
      // still reset by the `finally`.
      return;
    } finally {
      this.saving = false;
    }
    this.newEmail = '';
    void this.ui.toast(`We sent a link to ${email}. Your sign-in e-mail changes once you open it.`, { duration: 6000, closeText: 'OK' });
  }

  /** What is wrong with the typed name, or null. */
  nameProblem(): string | null {
    // Checks the trimmed name, the same form that `sendData` sends. Blanks alone therefore count
    // as empty, and blanks at the ends do not count towards the length.
    const name = this.name.trim();
    if (!name) return 'Please enter your name.';
    // Exactly 100 characters are accepted and 101 refused, counted as JavaScript string length, in
    // which many emoji count as two.
    if (name.length > 100) return 'A name can be at most 100 characters long.';
    if (/[<>]/.test(name)) return 'Names cannot contain < or >.';
    return null;
  }

  async sendData(): Promise<void> {
    // Holds on to the record the save began with, since `this.user` may be replaced by a login
    // event while the request runs.
    const user = this.user;
    if (!user || this.saving) return;
    const problem = this.nameProblem();
    if (problem) {
      void this.ui.toast(problem, { color: 'danger', closeText: 'OK' });
      return;
    }
    const name = this.name.trim();
    this.saving = true;
    try {
      // Only the e-mail and the two name fields go to the server, not the whole record with its
      // token.
      await whileLoading(this.ui, () => this.login.updateUser({ email: user.email, name, fullName: name }), { message: 'Saving. . .' });
    } catch (error) {
      void this.ui.toast(serverMessage(error, 'Your profile could not be saved. Please try again.'), { color: 'danger', closeText: 'OK' });
      return;
    } finally {
      this.saving = false;
    }
    // Comes after the server has accepted, so a refused name does not reach the device. Spreading
    // the old record first keeps its other fields, such as `publicKey` and `token`, and lets the
    // new name win.
    await this.login.setUser({ ...user, name, fullName: name });
    void this.ui.toast('Your Data was Edited!', { duration: 3000, position: 'bottom', cssClass: 'bg-profile' });
    void this.nav.navigateRoot('/');
  }
}
