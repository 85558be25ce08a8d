/*
 * Renders the component with its real template and checks where a text is cut, what the two
 * buttons do and what markup survives. The inputs are set before the first change detection, so
 * ngOnChanges and ngOnInit have both run by the time a test looks.
 */
import '../../testing/ionic-test-dom';
import { TestBed } from '@angular/core/testing';
import { consoleLines } from '../../testing/fakes';
import { TruncatedTextComponent } from './truncated-text.component';

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(' ');

/**
 * The default limit of 70 differs from the component's own on purpose: ngOnInit overwrites it, and
 * the table below expects 25 whatever was passed.
 */
const render = (text: unknown, limit: unknown = '70') => {
  const fixture = TestBed.createComponent(TruncatedTextComponent);
  fixture.componentRef.setInput('text', text);
  fixture.componentRef.setInput('limit', limit);
  fixture.detectChanges();
  return fixture;
};

describe('truncated-text', () => {
  // The last column counts the pieces before the cut: 30 words in a list give length 30, though 25
  // are shown.
  it.each([
    ['exactly 25 words', words(25), words(25), 25],
    ['26 words', words(26), `${words(25)}…`, 26],
    // A trailing line break is one more (empty) piece, so the text is cut after word 25.
    ['25 words and a line break', `${words(25)}\n`, `${words(25)}…`, 26],
    ['a feed field (a list)', [words(30)], `${words(25)}…`, 30],
    ['nothing', undefined, '', 0],
    ['an empty text', '', '', 0],
  ])('%s', (_case, text, shortened, length) => {
    const c = render(text).componentInstance;
    expect(c.shortenedText).toBe(shortened);
    expect(c.length).toBe(length);
    expect(c.limit).toBe(25);
  });

  it('shows a short text whole without a button', () => {
    const el: HTMLElement = render(words(25)).nativeElement;
    expect(el.textContent?.trim()).toBe(words(25));
    expect(el.querySelector('ion-button')).toBeNull();
  });

  it('cuts a long text behind "show more...", expands to "show less" and collapses again', () => {
    // The tags contain no white space, so they stick to w1 and w40 and the count stays 40. The cut
    // after w25 drops the closing tag, yet a b element is still drawn.
    const fixture = render(`<b>${words(40)}</b>`);
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('.text')?.textContent).toBe(`${words(25)}…`);
    expect(el.querySelector('.text b')).not.toBeNull();
    // Listens on the host element, which a click on either button would reach by bubbling if
    // showMore and showLess did not stop it.
    const outer = vi.fn();
    el.addEventListener('click', outer);

    (el.querySelector('ion-button.more') as HTMLElement).click();
    fixture.detectChanges();
    expect(el.querySelector('.text')?.textContent).toBe(words(40));
    expect(el.querySelector('ion-button')?.textContent?.trim()).toBe('show less');

    (el.querySelector('ion-button.less') as HTMLElement).click();
    fixture.detectChanges();
    expect(el.querySelector('ion-button')?.textContent?.trim()).toBe('show more...');
    // The taps stay inside the component: a tappable row around it is not opened.
    expect(outer).not.toHaveBeenCalled();
  });

  it('draws markup but not scripts or event handlers', () => {
    const warned = consoleLines('warn');
    // Splits into three pieces at its two spaces, so the whole markup reaches the sanitiser uncut.
    const el: HTMLElement = render('<i>hi</i><img src="x" onerror="alert(1)"><script>alert(2)</script>').nativeElement;
    expect(el.querySelector('.text i')?.textContent).toBe('hi');
    expect(el.querySelector('script')).toBeNull();
    expect(el.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(warned).toHaveBeenCalledWith(expect.stringMatching(/^WARNING: sanitizing HTML stripped some content/));
  });
});
