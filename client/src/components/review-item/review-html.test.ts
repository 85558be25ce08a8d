/*
 * Feeds stored review markup through `cleanReviewHtml` with Angular's real sanitiser and compares
 * the exact string that comes out. Each row gives a name, the stored text and the text shown, and
 * every result is cleaned a second time to prove that it no longer changes.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { vi } from 'vitest';
import { cleanReviewHtml } from './review-html';

const evil = 'https://evil.example/login';
/**
 * The attribute order matters: `narrow` strips all attributes and sets href, rel and target in
 * this order, and the serialised HTML keeps it.
 */
const link = (href: string, text: string) => `<a href="${href}" rel="nofollow noopener ugc" target="_blank">${text}</a>`;

describe('review text as shown', () => {
  it.each([
    ['plain text', 'Tom & Jerry', 'Tom & Jerry'],
    ['text formatting', '<b>Great</b> <em>show</em><br><ul><li>one</li></ul>', '<b>Great</b> <em>show</em><br><ul><li>one</li></ul>'],
    ['a tracking picture', 'Nice<img src="https://track.example/p.gif">!', 'Nice!'],
    ['a form and its fields', 'Hi<form action="https://evil.example"><input name="password"><button>Sign in</button></form>', 'HiSign in'],
    ['a script, handlers and styles', '<p onclick="x()" style="color:red" class="c">a</p><script>alert(1)</script>', '<p>a</p>'],
    [
      'a link dressed as something else',
      `<a href="${evil}" title="t">Your session expired, sign in again</a>`,
      link(evil, `Your session expired, sign in again (${evil})`),
    ],
    ['a link that shows its address', `<a href="${evil}">${evil}</a>`, link(evil, evil)],
    ['a script address', '<a href="javascript:alert(1)">x</a>', '<a rel="nofollow noopener ugc" target="_blank">x</a>'],
  ])('%s', (_name, stored, shown) => {
    // Angular's sanitiser says in development builds what it took out
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sanitizer = TestBed.inject(DomSanitizer);
    expect(cleanReviewHtml(stored, sanitizer)).toBe(shown);
    // the server's cleaned form is shown as it is
    expect(cleanReviewHtml(shown, sanitizer)).toBe(shown);
    warn.mockRestore();
  });
});
