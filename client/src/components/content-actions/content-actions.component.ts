/*
 * Leads the user through a chain of alerts, where the role each one closes with decides the next
 * step. `open` goes on either to a reason, with one more alert for free text when that reason is
 * 'other', or to a confirmation. Both branches end in a call to TrustProvider and a toast with the
 * outcome. A failed call is caught here and shown as a toast too, so it does not reject the
 * promise of `open`.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, inject, Input, Output } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ReportKind, ReportReason } from '@wavelore/protocol';
import { ellipsisHorizontal } from 'ionicons/icons';
import { serverMessage } from '../../services/api.client';
import { TrustProvider, type Authored } from '../../services/trust.provider';
import { UiService } from '../../services/ui.service';
import { registerIcons } from '../icons';

export const REPORT_THANKS = 'Thanks, we will look at it.';
export const REPORT_FAILED = 'The report could not be sent. Please try again.';
export const BLOCK_FAILED = 'This user could not be blocked. Please try again.';
/**
 * The keys are the reasons sent with a report, and their order is that of the radio buttons, the
 * first being preselected. The Record type makes a reason without a text a compile error.
 */
export const REPORT_REASON_TEXTS: Record<ReportReason, string> = {
  spam: 'Spam',
  abuse: 'Abuse or harassment',
  spoilers: 'Spoilers',
  other: 'Something else',
};

/**
 * "Report" and "Block" for someone else's review or list: a small button that offers
 * both, asks for the reason or the confirmation, and says how it went.
 */
@Component({
  selector: 'app-content-actions',
  template: `
    @if (trust.canReport(record)) {
      <ion-button class="content-actions" fill="clear" size="small" [attr.aria-label]="'Report or block ' + author" (click)="open($event)">
        <ion-icon slot="icon-only" name="ellipsis-horizontal" aria-hidden="true" />
      </ion-button>
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonButton, IonIcon],
})
export class ContentActionsComponent {
  /**
   * Not private, because the template calls canReport on it.
   */
  readonly trust = inject(TrustProvider);
  private readonly alerts = inject(AlertController);
  private readonly ui = inject(UiService);

  /**
   * Sent along with a report or a block; in the first alert any kind but 'review' is headed "This
   * list".
   */
  @Input() kind: ReportKind = 'review';
  @Input() record: Authored | null | undefined;
  /** The author was blocked: the holder takes the record off the screen. */
  @Output() readonly blocked = new EventEmitter<void>();

  constructor() {
    registerIcons({ ellipsisHorizontal });
  }

  /**
   * `||` also skips an empty name, so the button then reads "Block this user".
   */
  get author(): string {
    return this.record?.userFullName || 'this user';
  }

  /**
   * The promise settles only when the chosen branch is over, its request and toast included.
   */
  async open(event: Event): Promise<void> {
    // the button sits on a row that opens the record when tapped
    event.stopPropagation();
    const alert = await this.alerts.create({
      header: this.kind === 'review' ? 'This review' : 'This list',
      buttons: [
        { text: 'Report', role: 'report', cssClass: 'choose-report' },
        { text: `Block ${this.author}`, role: 'block', cssClass: 'choose-block' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any other role, such as 'cancel' or a tap on the backdrop, ends here with nothing sent.
    if (role === 'report') await this.askReason();
    else if (role === 'block') await this.confirmBlock();
  }

  private async askReason(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Why are you reporting this?',
      inputs: (Object.keys(REPORT_REASON_TEXTS) as ReportReason[]).map((reason, i) => ({
        type: 'radio' as const,
        label: REPORT_REASON_TEXTS[reason],
        value: reason,
        checked: i === 0,
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Report', role: 'confirm', cssClass: 'confirm-report' },
      ],
    });
    await alert.present();
    // With radio inputs, Ionic gives the chosen value itself as `values`, not an object keyed by
    // input name as in askText.
    const { role, data } = await alert.onDidDismiss<{ values?: ReportReason }>();
    if (role !== 'confirm') return;
    // An answer without a value counts as the preselected first reason.
    const reason = data?.values ?? 'spam';
    if (reason === 'other') return this.askText();
    await this.send(reason);
  }

  private async askText(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'What is wrong?',
      inputs: [{ name: 'text', type: 'textarea', placeholder: 'A few words', attributes: { maxlength: 500, 'aria-label': 'What is wrong?' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Report', role: 'confirm', cssClass: 'confirm-report' },
      ],
    });
    await alert.present();
    // The typed text comes back under the `name` given to the textarea above.
    const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    if (role !== 'confirm') return;
    const text = (data?.values?.text ?? '').trim();
    // Spaces alone trim to '' and are not sent. The alert has closed by now, so the user starts
    // again from the button.
    if (!text) {
      await this.ui.toast('Please say in a few words what is wrong.');
      return;
    }
    await this.send('other', text);
  }

  private async send(reason: ReportReason, text?: string): Promise<void> {
    // The record is an input that the holder may clear while the alerts are open, so it is checked
    // again just before use.
    if (!this.record) return;
    try {
      await this.trust.report(this.kind, this.record, reason, text);
      await this.ui.toast(REPORT_THANKS);
    } catch (error) {
      // REPORT_FAILED is the fallback; a refusal that carries a Message, such as a suspended
      // account, shows that text.
      await this.ui.toast(serverMessage(error, REPORT_FAILED));
    }
  }

  private async confirmBlock(): Promise<void> {
    const alert = await this.alerts.create({
      header: `Block ${this.author}?`,
      message: 'You will no longer see their reviews, lists, likes or activity. You can unblock them in Settings.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Block', role: 'confirm', cssClass: 'confirm-block' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm' || !this.record) return;
    try {
      // The call passes the record, not a user key; the answer supplies the name for the toast.
      const who = await this.trust.block(this.kind, this.record);
      // Emitted only once the block has gone through, so a refused one leaves the record in place,
      // and before the toast, so the holder need not wait for it.
      this.blocked.emit();
      await this.ui.toast(`${who.name} is blocked.`);
    } catch (error) {
      await this.ui.toast(serverMessage(error, BLOCK_FAILED));
    }
  }
}
