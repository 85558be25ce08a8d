/*
 * Draws the row of rating radios for a given value and checks its names, its checked and lit
 * states, and the number it emits. `render` makes a separate component per call, which also lets
 * one test compare two rows.
 */
import '../../testing/ionic-test-dom';
import { TestBed } from '@angular/core/testing';
import { StarRatingComponent } from './star-rating.component';

describe('app-star-rating', () => {
  const render = (value: number) => {
    const fixture = TestBed.createComponent(StarRatingComponent);
    fixture.componentRef.setInput('value', value);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const radios = [...el.querySelectorAll<HTMLInputElement>('input[type=radio]')];
    return { fixture, el, radios };
  };

  it('is a group of five radios named "n of 5 stars", the chosen one checked and the stars up to it lit', () => {
    const { el, radios } = render(3);
    expect(el.querySelector('fieldset legend')?.textContent).toBe('Your rating');
    expect(radios.map((r) => r.getAttribute('aria-label'))).toEqual(['1 of 5 stars', '2 of 5 stars', '3 of 5 stars', '4 of 5 stars', '5 of 5 stars']);
    expect(radios.map((r) => r.checked)).toEqual([false, false, true, false, false]);
    expect([...el.querySelectorAll('.rate-star')].map((s) => s.classList.contains('chosen'))).toEqual([true, true, true, false, false]);
  });

  // Positions start at 1, so a value of 0 matches no radio.
  it('with nothing chosen yet no radio is checked and no star lit', () => {
    const { el, radios } = render(0);
    expect(radios.some((r) => r.checked)).toBe(false);
    expect(el.querySelectorAll('.rate-star.chosen')).toHaveLength(0);
  });

  it('tells the screen the stars chosen', () => {
    const { fixture, radios } = render(0);
    const chosen: number[] = [];
    fixture.componentInstance.valueChange.subscribe((n) => chosen.push(n));
    // Indexes count from 0 and stars from 1: radios[1] emits 2 and radios[4] emits 5.
    radios[1].click();
    radios[4].click();
    expect(chosen).toEqual([2, 5]);
  });

  // Browsers treat radios with the same name as one group, so a name shared by two rows would let
  // a choice in one clear the other.
  it('two rows on one screen keep their radios apart', () => {
    const first = render(1).radios.map((r) => r.name);
    const second = render(1).radios.map((r) => r.name);
    expect(new Set(first).size).toBe(1);
    expect(first[0]).not.toBe(second[0]);
  });
});
