/*
 * Shows the signed-in user with the account actions, and the settings kept on the device: region,
 * chart genres, colour scheme and notifications. The constructor follows the user, while each
 * showing reads the region and the push subscription anew and stores default genres where there
 * are none. Controls call a small synchronous method that records the choice, and an async one
 * then compares, saves and reports it with a toast. The two busy flags are lowered in `finally`,
 * so a failure does not leave their controls blocked.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { NavController } from '@ionic/angular/nav-controller';
import type { Genre, User } from '@wavelore/protocol';
import { ban, create, documentText, download, fileTrayFull, flag, lockClosed, logOut, notifications, trash } from 'ionicons/icons';
import { SETTINGS } from '../../app/config';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { registerIcons } from '../../components/icons';
import { titledModal } from '../../components/shared/modal-title';
import { ANALYTICS } from '../../platform/analytics';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { PushError } from '../../platform/push';
import { serverMessage } from '../../services/api.client';
import { whileLoading } from '../../services/loading';
import { LoginProvider } from '../../services/login.provider';
import { PushProvider } from '../../services/push.provider';
import { RegionProvider } from '../../services/region.provider';
import { StorageProvider } from '../../services/storage.provider';
import { isThemeChoice, THEME_CHOICES, ThemeService } from '../../services/theme.service';
import { UiService } from '../../services/ui.service';
import { REGION_TABLE, type RegionChoice } from './regions';
import { PictureFallbackDirective } from '../../components/shared/picture-fallback';

/** Hands a text to the browser as a download. */
function saveFile(name: string, text: string, type: string): void {
  // The object URL keeps the blob in memory until it is revoked, so every call has to end in the
  // revocation below.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // Some browsers ignore a click on a link that is not in the document, so it is attached just for
  // the click.
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download; revoking the URL at once could take the data away before
  // the browser has read it.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Stored as JSON under 'genres' when the settings are shown and nothing is stored there yet.
 */
export const GENRES_DEFAULT: readonly Genre[] = [
  { name: 'Comedy', id: 1303 },
  { name: 'Sports', id: 1316 },
  { name: 'Music', id: 1310 },
];

/** The signed-in user with a logout, and the app's settings: region, chart genres, policies, notifications. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    PictureFallbackDirective,
    MenuHeaderComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonAvatar,
    IonSpinner,
    IonButton,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonRadioGroup,
    IonRadio,
  ],
})
export class SettingsPage {
  private readonly login = inject(LoginProvider);
  private readonly regionProvider = inject(RegionProvider);
  private readonly storage = inject(StorageProvider);
  private readonly nav = inject(NavController);
  private readonly ui = inject(UiService);
  private readonly analytics = inject(ANALYTICS);
  private readonly push = inject(PushProvider);
  private readonly browser = inject(IN_APP_BROWSER);

  user: User | null = null;
  imageLoaded = false;
  regions: RegionChoice[] = [];
  selectedRegion: string | undefined;
  /**
   * Undefined while the template shows no picture, hence the optional chaining where it is read.
   */
  private readonly picture = viewChild<ElementRef<HTMLImageElement>>('picture');
  /** The device's real subscription, read at each showing: off until the device says otherwise. */
  enableNotifications = false;
  /** A subscription being read or changed: the switch waits for it. */
  notificationsBusy = false;
  readonly theme = inject(ThemeService);
  readonly themeChoices = THEME_CHOICES;

  constructor() {
    registerIcons({ flag, fileTrayFull, lockClosed, documentText, notifications, logOut, create, download, trash, ban });
    // A failed read is treated like nobody being signed in: `user` stays null.
    this.login.getLoggedInUser().then(
      (user) => (this.user = user),
      () => undefined,
    );
    // Keeps `user` current after a later change of login. The subscription ends with the page;
    // otherwise the provider's stream would go on holding a destroyed page.
    this.login.loginPromise.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((user) => (this.user = user));
  }

  /**
   * Takes any value from the control and drops what is not a known choice: 'light' is applied,
   * 'sepia' changes nothing.
   */
  chooseTheme(value: unknown): void {
    if (isThemeChoice(value)) void this.theme.choose(value);
  }

  async ionViewDidEnter(): Promise<void> {
    this.analytics.trackView('settings');
    this.imageLoaded = false;
    // A picture that finished loading before this showing reports no load again.
    const img = this.picture()?.nativeElement;
    // `complete` is also true for a picture that failed to load; only a width above zero shows
    // that there is something to display.
    if (img?.complete && img.naturalWidth > 0) this.imageLoaded = true;
    // Each table row is a pair of code and name: ['al', 'Albania'] becomes { value: 'al', name:
    // 'Albania' }.
    this.regions = REGION_TABLE.map(([value, name]) => ({ value, name }));
    // Neither read is awaited, so a slow region or push answer does not hold up the genre check
    // below.
    void this.checkRegion();
    void this.readNotificationStatus();
    const genres = await this.storage.getNativeValue('genres');
    if (genres === undefined || genres === null || genres === '') {
      // Written only when nothing is stored, so a choice made earlier is never replaced by the
      // defaults.
      await this.storage.setNativeValue('genres', JSON.stringify(GENRES_DEFAULT));
    }
  }

  async checkRegion(): Promise<void> {
    this.selectedRegion = await this.regionProvider.getRegion();
  }

  /**
   * Also runs when the select merely reports the value the page gave it; setRegion tells that
   * apart from a real choice.
   */
  regionChosen(value: string): void {
    this.selectedRegion = value;
    void this.setRegion();
  }

  /** Stores the chosen region unless it is the current one already. */
  async setRegion(): Promise<void> {
    // Compared with the stored region, not the field, which regionChosen has already overwritten.
    // With 'fr' stored, choosing 'fr' ends silently and 'de' is saved and announced. The choice is
    // read after this await, so one made in the meantime is the one that counts.
    const current = await this.regionProvider.getRegion();
    const chosen = this.selectedRegion;
    if (!chosen || current === chosen) return;
    await this.regionProvider.setNativeRegion(chosen);
    this.presentToast('Region updated successfully');
  }

  async logout(): Promise<void> {
    // A false result covers both a kind of account with no sign-out and a sign-out that failed;
    // either way the user stays here and sees no message.
    if (!(await this.login.logoutAs(this.user?.type))) return;
    void this.nav.navigateRoot('/');
    this.presentToast('Successfully logged out');
  }

  editProfile(): void {
    void this.nav.navigateForward('/edit-profile');
  }

  /** An export or a deletion under way: the rows wait for it. */
  dataBusy = false;

  /** Saves the user's data as a JSON file and their liked podcasts as an OPML file. */
  async exportData(): Promise<void> {
    this.dataBusy = true;
    try {
      // Both files come from this one answer, so a failed request saves neither of them.
      const { data, opml } = await whileLoading(this.ui, () => this.login.exportMyData(), { message: 'Preparing your data...' });
      saveFile('wavelore-my-data.json', JSON.stringify(data, null, 2), 'application/json');
      saveFile('wavelore-liked-podcasts.opml', opml, 'text/x-opml');
      this.presentToast('Your data was saved: a JSON file and an OPML file of the podcasts you like.');
    } catch (error) {
      void this.ui.toast(serverMessage(error, 'Your data could not be exported. Please try again.'), { color: 'danger', closeText: 'OK' });
    } finally {
      this.dataBusy = false;
    }
  }

  /** Deletes the account after a confirmation that names what goes. */
  async deleteAccount(): Promise<void> {
    // Held in a local so that the prompt and the request speak of the same account, even if `user`
    // changes while the prompt is open.
    const user = this.user;
    if (!user) return;
    // An e-mail account confirms with its password; accounts from other sign-ins type a word
    // instead. This decides the prompt's text, its input type and the field sent.
    const web = user.type === 'web';
    const typed = await this.ui.prompt({
      header: 'Delete Account',
      message:
        'This deletes your account with all your reviews, likes and lists, and signs you out everywhere. It cannot be undone. ' +
        (web ? 'Enter your password to confirm.' : 'Type DELETE to confirm.'),
      input: web ? { type: 'password', placeholder: 'Password' } : { type: 'text', placeholder: 'DELETE' },
      confirm: 'Delete',
    });
    // Null means the prompt was cancelled; nothing has been sent or marked busy by then.
    if (typed === null) return;
    this.dataBusy = true;
    try {
      await whileLoading(this.ui, () => this.login.deleteAccount(web ? { password: typed } : { confirmation: typed }), { message: 'Deleting your account...' });
    } catch (error) {
      void this.ui.toast(serverMessage(error, 'Your account could not be deleted. Please try again.'), { color: 'danger', closeText: 'OK' });
      // Leaves before the navigation and the success message; `finally` still frees the rows.
      return;
    } finally {
      this.dataBusy = false;
    }
    void this.nav.navigateRoot('/');
    void this.ui.toast('Your account was deleted.', { closeText: 'OK' });
  }

  async openModal(): Promise<void> {
    // The picker's code is loaded only when it is opened, alongside the modal controller so that
    // neither waits for the other.
    const [modals, { GenrePickerComponent, GENRE_PICKER_TITLE }] = await Promise.all([
      this.ui.modalController(),
      import('../../components/genre-picker/genre-picker.component'),
    ]);
    const modal = await modals.create({ component: GenrePickerComponent, ...titledModal(GENRE_PICKER_TITLE) });
    await modal.present();
    // Waits for the picker to close; the way it was closed is not looked at.
    await modal.onDidDismiss();
    this.presentToast('Chart genres updated successfully');
  }

  openBlockedUsers(): void {
    void this.nav.navigateForward('/blocked-users');
  }

  openPolicy(which: 'privacy' | 'terms'): void {
    this.browser.open(which === 'privacy' ? SETTINGS.policies.privacyUrl : SETTINGS.policies.termsUrl, '_blank');
  }

  async readNotificationStatus(): Promise<void> {
    // Without a push service the switch simply stays off.
    if (!this.push.present) return;
    this.notificationsBusy = true;
    try {
      this.enableNotifications = await this.push.isEnabled();
    } catch (error) {
      // After a failed read the switch keeps the position it had.
      console.log('push subscription not read', error);
    } finally {
      this.notificationsBusy = false;
    }
  }

  notificationsToggled(enabled: boolean): void {
    // Must be set before the update starts, which takes the wanted state from this field.
    this.enableNotifications = enabled;
    void this.updateNotificationStatus();
  }

  /** Subscribes or unsubscribes the device; says so once done, or says what failed and shows the real state. */
  async updateNotificationStatus(): Promise<void> {
    if (!this.push.present) return;
    // Kept apart because the error path overwrites the field, while the message still has to say
    // what was asked for.
    const enabled = this.enableNotifications;
    this.notificationsBusy = true;
    try {
      await (enabled ? this.push.enable() : this.push.disable());
      this.presentToast(enabled ? 'Notifications enabled successfully' : 'Notifications disabled successfully');
    } catch (error) {
      console.log('notifications not changed', error);
      // Goes by what the device really holds, not by undoing the toggle. If that cannot be read
      // either, the switch shows off.
      this.enableNotifications = await this.push.isEnabled().catch(() => false);
      // A PushError carries a text meant for the user; any other error gets the general sentence
      // with 'on' or 'off' filled in.
      this.presentToast(error instanceof PushError ? error.message : `Notifications could not be turned ${enabled ? 'on' : 'off'}. Please try again.`);
    } finally {
      this.notificationsBusy = false;
    }
  }

  presentToast(text: string): void {
    void this.ui.toast(text);
  }
}
