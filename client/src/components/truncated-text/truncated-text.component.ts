import { ChangeDetectionStrategy, Component, Input, type OnChanges, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** Every read-more text stops after this many words, whatever its holder asks for. */
export const WORD_LIMIT = 25;
const ELLIPSIS = '…';

type FeedText = string | readonly unknown[] | null | undefined;

/** Feed fields arrive as one-element lists; the text is the first element. */
const firstText = (text: FeedText): string => {
  const value = Array.isArray(text) ? text[0] : text;
  if (typeof value === 'string') return value;
  // An element with attributes keeps its text under "_".
  if (value && typeof value === 'object' && typeof (value as { _?: unknown })._ === 'string') return (value as { _: string })._;
  return '';
};

/**
 * A description cut after 25 words behind "show more...". Words are counted on the raw
 * text, tags included, so a cut may fall inside an element; the sanitiser closes what the
 * cut leaves open when the text is drawn as HTML.
 */
@Component({
  selector: 'truncated-text',
  templateUrl: './truncated-text.component.html',
  styleUrl: './truncated-text.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonButton],
})
export class TruncatedTextComponent implements OnInit, OnChanges {
  @Input() text: FeedText;
  @Input() limit: number | string = WORD_LIMIT;

  shortenedText = '';
  truncating = true;
  length = 0;

  ngOnInit(): void {
    this.limit = WORD_LIMIT;
    this.shortenedText = this.transform(this.text, WORD_LIMIT, ELLIPSIS);
  }

  // A holder may hand the text over after creation (a description fetched later).
  ngOnChanges(): void {
    this.shortenedText = this.transform(this.text, WORD_LIMIT, ELLIPSIS);
  }

  get fullText(): string {
    return firstText(this.text);
  }

  transform(text: FeedText, limit = WORD_LIMIT, trail = ELLIPSIS): string {
    const value = firstText(text);
    if (!value) {
      this.length = 0;
      return '';
    }
    const pieces = value.split(/\s+/);
    this.length = pieces.length;
    return pieces.length > limit ? pieces.slice(0, limit).join(' ') + trail : value;
  }

  showMore(event: Event): void {
    event.stopPropagation();
    this.truncating = false;
  }

  showLess(event: Event): void {
    event.stopPropagation();
    this.truncating = true;
  }
}
