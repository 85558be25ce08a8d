import { booleanAttribute, ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { GenreRef } from '@wavelore/protocol';
import { routePath } from '../../app/nav';

/** A row of genre chips; a chip opens the podcasts of its genre. */
@Component({
  selector: 'app-genres',
  templateUrl: './genres.component.html',
  styleUrl: './genres.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
})
export class GenresComponent {
  private readonly nav = inject(NavController);

  readonly genreArray = input<GenreRef[] | null | undefined>([]);
  readonly isSmall = input(false, { transform: booleanAttribute });

  /** The tap stops here, so a chip inside a tappable row does not also open the row. */
  getPodcastsByGenre(genre: GenreRef, event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    void this.nav.navigateForward(routePath('podcast-vertical-list', genre.name, genre.id, false));
  }
}
