import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Genre } from '@wavelore/protocol';
import { GenreModal } from '../shared/genre-modal';
import type { PickableGenre } from './genre-catalogue';

export const MAX_CHART_GENRES = 5;
export const GENRE_PICKER_TITLE = 'Choose Genres';

/** Confirm is offered for one to five ticked genres. */
export const canConfirm = (ticked: number): boolean => ticked >= 1 && ticked <= MAX_CHART_GENRES;

const same = (a: Genre, b: Genre): boolean => String(a.id) === String(b.id) || (!!a.name && a.name.toLowerCase() === b.name?.toLowerCase());

/**
 * The catalogue with the stored chart genres ticked. A stored genre is recognised by its id
 * or, failing that, by its name, since older stored values may carry a genre's former id.
 */
export function tickStored(all: readonly PickableGenre[], stored: readonly Genre[]): PickableGenre[] {
  return all.map((g) => ({ ...g, isSelected: stored.some((s) => same(g, s)) }));
}

/** Full-screen modal in which the user ticks up to five genres for the charts. */
@Component({
  selector: 'app-genre-picker',
  templateUrl: './genre-picker.component.html',
  styleUrl: './genre-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonCheckbox,
    IonFooter,
    IonSpinner,
  ],
})
export class GenrePickerComponent extends GenreModal {
  readonly title = GENRE_PICKER_TITLE;

  constructor() {
    super();
    void this.load();
  }

  protected async genresOffered(): Promise<PickableGenre[]> {
    const [all, stored] = await Promise.all([this.genres.allGenres(), this.genres.chartGenres()]);
    return tickStored(all, stored);
  }

  getSelectedGenreLength(): number {
    return this.allGenres.filter((g) => g.isSelected).length;
  }

  canConfirm(): boolean {
    return canConfirm(this.getSelectedGenreLength());
  }

  /** Stores the ticked genres before the modal goes, so whoever reloads on close reads them. */
  async setGenres(): Promise<void> {
    if (!this.canConfirm()) return;
    await this.genres.storeChartGenres(this.allGenres.filter((g) => g.isSelected));
    await this.overlay?.dismiss();
  }
}
