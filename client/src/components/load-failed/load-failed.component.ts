import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/**
 * What a part of a screen failed to load, in a sentence, with a Retry: shown in its place
 * instead of an empty section that would look like "nothing there".
 */
@Component({
  selector: 'app-load-failed',
  template: `
    <p class="load-failed-text">{{ what }} could not be loaded.</p>
    <ion-button class="retry" fill="outline" size="small" (click)="retry.emit()">Retry</ion-button>
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 12px;
      padding: 8px 16px;
    }
    .load-failed-text {
      margin: 0;
      color: var(--ion-color-step-700, var(--ion-text-color));
    }
    .retry {
      min-height: 44px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonButton],
})
export class LoadFailedComponent {
  /** What failed, as the sentence's subject: "The trending podcasts". */
  @Input({ required: true }) what = '';
  @Output() readonly retry = new EventEmitter<void>();
}
