import { inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { close } from 'ionicons/icons';
import { GenreCatalogue, type PickableGenre } from '../genre-picker/genre-catalogue';
import { registerIcons } from '../icons';

/**
 * What the genre pickers have in common: the catalogue loaded into the modal with a spinner
 * while it comes and a "Try again" when it failed, and Cancel closing the modal. Each picker
 * says which genres it offers and what it does with the choice.
 */
export abstract class GenreModal {
  protected readonly genres = inject(GenreCatalogue);
  protected readonly overlay = inject(IonModalToken, { optional: true });

  allGenres: PickableGenre[] = [];
  loading = true;
  failed = false;

  constructor() {
    registerIcons({ close });
  }

  async load(): Promise<void> {
    this.loading = true;
    this.failed = false;
    try {
      this.allGenres = await this.genresOffered();
    } catch (error) {
      console.log('genre catalogue not loaded', error);
      this.failed = true;
    } finally {
      this.loading = false;
    }
  }

  async closeModal(): Promise<void> {
    await this.overlay?.dismiss();
  }

  /** The genres to list, as copies the picker may tick without changing the catalogue. */
  protected abstract genresOffered(): Promise<PickableGenre[]>;
}
