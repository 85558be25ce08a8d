/*
 * Drives the fallback directive through a small host with an artwork and an avatar picture sharing
 * one address. The tests dispatch error events by hand and read the src that the directive leaves
 * after each.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PLACEHOLDER_PICTURE } from '@wavelore/protocol';
import { ARTWORK_PLACEHOLDER, PictureFallbackDirective } from './picture-fallback';

@Component({
  template: '<img class="art" [src]="src" fallback alt="" /><img class="person" [src]="src" fallback="avatar" alt="" />',
  imports: [PictureFallbackDirective],
})
class Host {
  src = 'https://pictures.example/gone.png';
}

describe('a picture that fails to load', () => {
  const render = () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const img = (which: string) => fixture.nativeElement.querySelector(`img.${which}`) as HTMLImageElement;
    const fail = (which: string) => img(which).dispatchEvent(new Event('error'));
    return { fixture, img, fail };
  };

  // An img reads its src back as an absolute address, so the avatar's expected value is resolved
  // against the document base.
  it.each([
    ['artwork', 'art', ARTWORK_PLACEHOLDER],
    ['a person', 'person', new URL(PLACEHOLDER_PICTURE, document.baseURI).href],
  ])('of %s gives way to its placeholder, then to a blank tile, and stops there', (_name, which, placeholder) => {
    const { img, fail } = render();
    fail(which);
    expect(img(which).src).toBe(placeholder);
    fail(which);
    expect(img(which).src).toMatch(/^data:image\/svg\+xml,/);
    // The artwork tile is an svg data address too, so the pattern alone would not tell it from the
    // blank one.
    expect(img(which).src).not.toBe(ARTWORK_PLACEHOLDER);
    const blank = img(which).src;
    fail(which);
    expect(img(which).src).toBe(blank);
  });

  it('a new address bound later is tried, and falls back again', () => {
    const { fixture, img, fail } = render();
    fail('art');
    fixture.componentInstance.src = 'https://pictures.example/new.png';
    // The directive wrote src past the binding, so only a changed bound value makes Angular write
    // it again.
    fixture.detectChanges();
    expect(img('art').src).toBe('https://pictures.example/new.png');
    fail('art');
    expect(img('art').src).toBe(ARTWORK_PLACEHOLDER);
  });
});
