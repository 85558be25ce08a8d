import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { Genre } from '@wavelore/protocol';
import { routePath } from '../../app/nav';
import type { PickableGenre } from '../genre-picker/genre-catalogue';
import { GenreModal } from '../shared/genre-modal';

export const SINGLE_GENRE_PICKER_TITLE = 'Select a Genre';

/** Full-screen modal in which the user picks one genre and browses its podcasts. */
@Component({
  selector: 'app-single-genre-picker',
  templateUrl: './single-genre-picker.component.html',
  styleUrl: './single-genre-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonItem, IonRadioGroup, IonRadio, IonFooter, IonSpinner],
})
export class SingleGenrePickerComponent extends GenreModal {
  private readonly nav = inject(NavController);
  readonly title = SINGLE_GENRE_PICKER_TITLE;

  selectedGenre: Genre | undefined;
  /** "Browse" was tapped with no genre picked: the footer says what is missing. */
  needsChoice = false;

  constructor() {
    super();
    void this.load();
  }

  protected async genresOffered(): Promise<PickableGenre[]> {
    return (await this.genres.allGenres()).map((g) => ({ ...g }));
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
    await this.overlay?.dismiss(genre);
    await this.nav.navigateForward(routePath('podcast-vertical-list', genre.name, genre.id, false));
  }
}
