import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { search } from 'ionicons/icons';
import { registerIcons } from '../icons';

/** The small search button at the end of the title bar; the header opens its box on a tap. */
@Component({
  selector: 'app-search-podcasts',
  templateUrl: './search-podcasts.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonButton, IonIcon],
})
export class SearchPodcastsComponent {
  /** Emitted with the text "true" on a tap. */
  readonly isSearching = output<string>();

  constructor() {
    registerIcons({ search });
  }

  searchPodcasts(): void {
    this.isSearching.emit('true');
  }
}
