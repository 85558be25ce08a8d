import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Genre } from '@wavelore/protocol';
import { close } from 'ionicons/icons';
import { registerIcons } from '../icons';
import { GenreCatalogue, type PickableGenre } from './genre-catalogue';

export const MAX_CHART_GENRES = 5;

/** Confirm is offered for one to five ticked genres. */
export const canConfirm = (ticked: number): boolean => ticked >= 1 && ticked <= MAX_CHART_GENRES;

const same = (a: Genre, b: Genre): boolean =>
  String(a.id) === String(b.id) || (!!a.name && a.name.toLowerCase() === b.name?.toLowerCase());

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
    FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonListHeader,
    IonItem, IonCheckbox, IonFooter, IonSpinner,
  ],
})
export class GenrePickerComponent {
  private readonly genres = inject(GenreCatalogue);
  private readonly modal = inject(IonModalToken, { optional: true });

  allGenres: PickableGenre[] = [];
  loading = true;
  failed = false;

  constructor() {
    registerIcons({ close });
    void this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.failed = false;
    try {
      const [all, stored] = await Promise.all([this.genres.allGenres(), this.genres.chartGenres()]);
      this.allGenres = tickStored(all, stored);
    } catch (error) {
      console.log('genre catalogue not loaded', error);
      this.failed = true;
    } finally {
      this.loading = false;
    }
  }

  getSelectedGenreLength(): number {
    return this.allGenres.filter((g) => g.isSelected).length;
  }

  canConfirm(): boolean {
    return canConfirm(this.getSelectedGenreLength());
  }

  async closeModal(): Promise<void> {
    await this.modal?.dismiss();
  }

  /** Stores the ticked genres before the modal goes, so whoever reloads on close reads them. */
  async setGenres(): Promise<void> {
    if (!this.canConfirm()) return;
    await this.genres.storeChartGenres(this.allGenres.filter((g) => g.isSelected));
    await this.modal?.dismiss();
  }
}
