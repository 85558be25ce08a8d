import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';

/**
 * Grey placeholder rows where a list will be once its answer has come: nothing in them
 * claims a fact. A screen reader hears `label` instead of the shapes.
 */
@Component({
  selector: 'app-skeleton-rows',
  templateUrl: './skeleton-rows.component.html',
  styleUrl: './skeleton-rows.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonSkeletonText],
})
export class SkeletonRowsComponent {
  @Input() rows = 3;
  @Input() label = 'Loading';
  /** Rows with a round picture at the start, as review and episode rows have. */
  @Input() avatars = true;

  get shown(): number[] {
    return Array.from({ length: Math.max(0, this.rows) }, (_, i) => i);
  }
}
