import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { Genre } from '@wavelore/protocol';
import { close } from 'ionicons/icons';
import { routePath } from '../../app/nav';
import { GenreCatalogue, type PickableGenre } from '../genre-picker/genre-catalogue';
import { registerIcons } from '../icons';

/** Full-screen modal in which the user picks one genre and browses its podcasts. */
@Component({
  selector: 'app-single-genre-picker',
  templateUrl: './single-genre-picker.component.html',
  styleUrl: './single-genre-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem,
    IonRadioGroup, IonRadio, IonFooter, IonSpinner,
  ],
})
export class SingleGenrePickerComponent {
  private readonly genres = inject(GenreCatalogue);
  private readonly nav = inject(NavController);
  private readonly modal = inject(IonModalToken, { optional: true });

  allGenres: PickableGenre[] = [];
  selectedGenre: Genre | undefined;
  loading = true;
  failed = false;
  /** "Browse" was tapped with no genre picked: the footer says what is missing. */
  needsChoice = false;

  constructor() {
    registerIcons({ close });
    void this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.failed = false;
    try {
      this.allGenres = (await this.genres.allGenres()).map((g) => ({ ...g }));
    } catch (error) {
      console.log('genre catalogue not loaded', error);
      this.failed = true;
    } finally {
      this.loading = false;
    }
  }

  async closeModal(): Promise<void> {
    await this.modal?.dismiss();
  }

  /**
   * Leaves the modal for the genre's podcasts. The modal goes first, so the new screen is
   * not opened underneath it.
   */
  async getPodcastsByGenre(): Promise<void> {
    const genre = this.selectedGenre;
    if (!genre) {
      this.needsChoice = true;
      return;
    }
    await this.modal?.dismiss(genre);
    await this.nav.navigateForward(routePath('podcast-vertical-list', genre.name, genre.id, false));
  }
}
