/*
 * Checks the podcast cards for two kinds of state: the short press animation after a tap, and the
 * spinner over a picture that has not loaded. The first runs on fake time; the second sends the
 * load event by hand.
 */
import { TestBed } from '@angular/core/testing';
import type { PodcastEntry } from '@wavelore/protocol';
import { fakes, type Fakes } from '../../testing/fakes';
import { PRESS_MS } from '../shared/podcast-card';
import { HorizontalPodcastComponent } from './horizontal-podcast.component';

const pod = (id: string): PodcastEntry => ({
  id: { attributes: { 'im:id': id } },
  'im:name': { label: `Pod ${id}` },
  'im:image': [
    { label: 's', attributes: { height: '55' } },
    { label: 'm', attributes: { height: '60' } },
    { label: `/media/${id}.svg`, attributes: { height: '170' } },
  ],
});

describe('HorizontalPodcastComponent', () => {
  let f: Fakes;

  beforeEach(() => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
  });

  it('a tap opens the podcast and animates that card only, until the press time is over', () => {
    // Fake timers must be in place before the tap, so that the press timeout runs on the clock the
    // test moves. The `finally` restores real time even when an expectation fails.
    vi.useFakeTimers();
    try {
      const fixture = TestBed.createComponent(HorizontalPodcastComponent);
      fixture.componentRef.setInput('podcasts', [pod('1'), pod('2')]);
      fixture.detectChanges();
      const cards = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.podcast-card')];
      // Tapping the second card shows that the press belongs to one position and not to the first
      // card or the whole row.
      (cards()[1] as HTMLElement).click();
      fixture.detectChanges();
      expect(f.nav.navigateForward).toHaveBeenCalledWith('/podcastDetail/2');
      expect(cards().map((c) => c.classList.contains('pressed'))).toEqual([false, true]);
      vi.advanceTimersByTime(PRESS_MS);
      fixture.detectChanges();
      expect(cards().map((c) => c.classList.contains('pressed'))).toEqual([false, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a spinner until the picture at that position has loaded, and remembers it when the list changes', () => {
    const fixture = TestBed.createComponent(HorizontalPodcastComponent);
    fixture.componentRef.setInput('podcasts', [pod('1'), pod('2')]);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    el.querySelectorAll('img')[0].dispatchEvent(new Event('load'));
    fixture.detectChanges();
    const spinners = () => [...el.querySelectorAll('.cover')].map((c) => !!c.querySelector('ion-spinner'));
    expect(spinners()).toEqual([false, true]);
    fixture.componentRef.setInput('podcasts', [pod('3'), pod('4')]);
    fixture.detectChanges();
    // Pod 3 shows no spinner although its own picture sent no load event: the loaded mark belongs
    // to position 0, not to the podcast.
    expect(spinners()).toEqual([false, true]);
  });
});
