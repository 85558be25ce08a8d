import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { star } from 'ionicons/icons';
import { registerIcons } from '../icons';

let groups = 0;

/**
 * The stars a user rates with: one radio button per star, so a tap, the arrow keys and a
 * screen reader ("3 of 5 stars") all choose the same way. The radios are the browser's own
 * and stay invisible over the star drawings.
 */
@Component({
  selector: 'app-star-rating',
  templateUrl: './star-rating.component.html',
  styleUrl: './star-rating.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonIcon],
})
export class StarRatingComponent {
  /** The stars chosen, 0 for none yet. */
  @Input() value = 0;
  @Input() max = 5;
  /** The name of the whole row, read before the stars. */
  @Input() label = 'Your rating';
  @Output() readonly valueChange = new EventEmitter<number>();

  /** Radios of one row share a name, and no other row's. */
  readonly group = `star-rating-${++groups}`;

  constructor() {
    registerIcons({ star });
  }

  get positions(): number[] {
    return Array.from({ length: Math.max(0, this.max) }, (_, i) => i + 1);
  }

  choose(stars: number): void {
    this.valueChange.emit(stars);
  }
}
