/*
 * Shows moderators the reported content and carries out their decisions. The queue, suspensions
 * and log arrive together in one `ModerationAnswer`, which the page replaces as a whole and never
 * edits. `load` drives the three screen states, while `decide` sends an action and then fetches
 * the answer again with the state left as it is. The remaining methods turn items and log entries
 * into the texts of the template.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { ModerationAction, ModerationAnswer, ModerationDecision, ModerationItem, ModerationLogEntry, Review, UserList } from '@wavelore/protocol';
import { REPORT_REASON_TEXTS } from '../../components/content-actions/content-actions.component';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { serverMessage } from '../../services/api.client';
import { TrustProvider } from '../../services/trust.provider';
import { UiService } from '../../services/ui.service';

export const MODERATION_NOT_LOADED = 'The moderation queue could not be loaded.';
export const DECISION_FAILED = 'This could not be done. Please try again.';
/**
 * Typed as a `Record` over the decisions, so a new decision does not compile until it has its
 * sentence here and its verb in `DECISION_WORDS`.
 */
export const DECISION_DONE: Record<ModerationDecision, string> = {
  keep: 'Kept: the reports are cleared.',
  hide: 'Hidden for everyone but its author.',
  suspend: 'The author is suspended.',
  unsuspend: 'The suspension has ended.',
};
/**
 * Each phrase has to fit between a name and a subject: "Mo", "hid" and "Dan's review of Talk" make
 * one line of the log.
 */
const DECISION_WORDS: Record<ModerationDecision, string> = {
  keep: 'kept',
  hide: 'hid',
  suspend: 'suspended the author of',
  unsuspend: 'ended the suspension of',
};

/** Plain text of a review's stored markup, for the queue's short quote. */
const plain = (html: string): string =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** Reported reviews and lists with their reports, newest first; the decisions on them; suspended users; the log. */
@Component({
  selector: 'app-moderation',
  templateUrl: './moderation.page.html',
  styleUrl: './moderation.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    MenuHeaderComponent,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonSpinner,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
  ],
})
export class ModerationPage {
  private readonly trust = inject(TrustProvider);
  private readonly ui = inject(UiService);

  answer: ModerationAnswer | null = null;
  state: 'loading' | 'ready' | 'failed' = 'loading';
  failure = MODERATION_NOT_LOADED;
  busy = false;
  readonly reasons = REPORT_REASON_TEXTS;

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    // Also clears an earlier failure from view when the load is repeated.
    this.state = 'loading';
    try {
      this.answer = await this.trust.moderation();
      this.state = 'ready';
    } catch (error) {
      console.log('moderation not loaded', error);
      this.failure = serverMessage(error, MODERATION_NOT_LOADED);
      this.state = 'failed';
    }
  }

  async decide(action: ModerationAction): Promise<void> {
    // A second tap while a decision is under way is dropped, not queued. The flag is set before
    // the first await, so no other tap can slip in between the check and the change.
    if (this.busy) return;
    this.busy = true;
    try {
      await this.trust.moderate(action);
      void this.ui.toast(DECISION_DONE[action.decision]);
      // Fetched directly and not through `load`, which would switch the state to 'loading' in the
      // middle of the moderator's work. The new answer brings the changed queue and the new log
      // entry together.
      this.answer = await this.trust.moderation();
    } catch (error) {
      void this.ui.toast(serverMessage(error, DECISION_FAILED));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would block every later
      // decision.
      this.busy = false;
    }
  }

  title(item: ModerationItem): string {
    if (item.kind === 'list') return `List "${(item.record as UserList).name ?? ''}" by ${item.authorName}`;
    const review = item.record as Review;
    // `||` replaces an empty name as well as an absent one, so the title never reads "Review of
    // by Dan".
    return `Review of ${review.objectName || 'a podcast'} by ${item.authorName}`;
  }

  quote(item: ModerationItem): string {
    // Only reviews are stored as markup and need `plain`; a list's description is used as it is.
    // Tags turn into spaces, so "Hi<br>there" reads "Hi there" and not "Hithere".
    const text = item.kind === 'list' ? ((item.record as UserList).description ?? '') : plain((item.record as Review).reviewContent ?? '');
    // A text of exactly 300 characters is shown whole; one of 301 is cut to its first 300 and gets
    // the ellipsis.
    return text.length > 300 ? `${text.slice(0, 300)}…` : text;
  }

  status(item: ModerationItem): string {
    // Checked first, so a suspended author is named even when the item itself is still pending.
    if (item.authorSuspended) return 'Author suspended';
    if (item.moderation === 'pending') return 'Hidden until you decide';
    return 'Shown';
  }

  logLine(entry: ModerationLogEntry): string {
    return `${entry.by} ${DECISION_WORDS[entry.decision]} ${entry.subject}`;
  }

  when(at: number): string {
    // Takes milliseconds since 1970 and writes them in the time zone and format of the moderator's
    // browser.
    return new Date(at).toLocaleString();
  }
}
