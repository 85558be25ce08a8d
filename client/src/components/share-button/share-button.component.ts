import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { copyOutline, shareSocial } from 'ionicons/icons';
import { ShareService } from '../../services/share';
import { registerIcons } from '../icons';

/** The share button of a screen's title bar: "Share" through the device, else "Copy link". */
@Component({
  selector: 'app-share-button',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button class="share-button" [attr.aria-label]="label" [title]="label" [disabled]="!path()" (click)="share()">
      <ion-icon slot="icon-only" [name]="sharer.canShare ? 'share-social' : 'copy-outline'" aria-hidden="true" />
    </ion-button>
  `,
})
export class ShareButtonComponent {
  readonly sharer = inject(ShareService);
  /** The app address to share; the button waits while it is empty. */
  readonly path = input('');
  readonly title = input('');
  readonly text = input<string | undefined>(undefined);

  constructor() {
    registerIcons({ shareSocial, copyOutline });
  }

  get label(): string {
    return this.sharer.canShare ? 'Share' : 'Copy link';
  }

  share(): Promise<void> {
    return this.sharer.share({ path: this.path(), title: this.title(), text: this.text() });
  }
}
