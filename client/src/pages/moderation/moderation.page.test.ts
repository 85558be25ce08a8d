/*
 * Renders the moderation page against a hand-answered HTTP backend and checks what a moderator
 * reads. The first test follows the full round: load the queue, hide a review, then see the queue
 * and log fetched afresh. The second refuses the load and expects the server's reason with a retry
 * button.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ModerationAnswer } from '@wavelore/protocol';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { DECISION_DONE, ModerationPage } from './moderation.page';

/**
 * Builds a complete answer with one pending review and two reports; `over` replaces whole
 * top-level fields, so `{ queue: [] }` empties the queue.
 */
const answer = (over: Partial<ModerationAnswer> = {}): ModerationAnswer => ({
  queue: [
    {
      kind: 'review',
      id: 'r1',
      authorName: 'Dan',
      authorSuspended: false,
      moderation: 'pending',
      reportCount: 2,
      lastReportAt: 2,
      record: {
        _id: 'r1',
        user: 'x',
        rating: 1,
        entityType: 'podcast',
        podcastId: '1',
        episodeId: '0',
        objectName: 'Talk',
        reviewContent: '<p>Buy <b>pills</b></p>',
      } as never,
      reports: [
        { reason: 'other', text: 'Sells pills', at: 2, by: 'Cat' },
        { reason: 'spam', at: 1, by: 'Bob' },
      ],
    },
  ],
  suspensions: [],
  log: [],
  ...over,
});

describe('moderation screen', () => {
  let f: Fakes;
  let http: HttpTestingController;
  beforeEach(() => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
  });

  const shown = async () => {
    // Creating the component is enough to send the first request, because the page loads in its
    // constructor; the template is rendered only at `detectChanges`.
    const fixture = TestBed.createComponent(ModerationPage);
    return fixture;
  };

  it('shows the queue with its reports, and after a decision the queue as it is now', async () => {
    const fixture = await shown();
    http.expectOne('/api/getModeration').flush(answer());
    await flush();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('.item-title')?.textContent).toContain('Review of Talk by Dan');
    // The tags of the stored `<p>Buy <b>pills</b></p>` become spaces, which are then collapsed and
    // trimmed to these two words.
    expect(el.querySelector('.quote')?.textContent).toBe('Buy pills');
    // Whitespace is collapsed and everything from the first comma on is dropped, leaving the
    // reason, the reporter's text if any, and the name.
    expect([...el.querySelectorAll('.report')].map((r) => r.textContent?.replace(/\s+/g, ' ').split(',')[0]?.trim())).toEqual([
      'Something else: Sells pills — Cat',
      'Spam — Bob',
    ]);

    (el.querySelector('.hide') as HTMLElement).click();
    const req = http.expectOne('/api/moderate');
    expect(req.request.body).toEqual({ action: { decision: 'hide', kind: 'review', id: 'r1' } });
    req.flush(null);
    // Gives `decide` its turn to go on from the finished decision to the second queue request,
    // which is expected next.
    await flush();
    http
      .expectOne('/api/getModeration')
      .flush(answer({ queue: [], log: [{ at: 3, by: 'Mo', decision: 'hide', subject: "Dan's review of Talk", kind: 'review', thingId: 'r1' }] }));
    await flush();
    fixture.detectChanges();
    // The item is gone because the new answer has no queue, not because the page removed it by
    // itself.
    expect(el.textContent).toContain('Nothing is waiting for a decision.');
    expect(el.querySelector('.log-line')?.textContent).toContain("Mo hid Dan's review of Talk");
    expect(f.ui.toasts.map((t) => t.message)).toEqual([DECISION_DONE.hide]);
  });

  it("shows the server's reason when the screen is refused, with Retry", async () => {
    consoleLines();
    const fixture = await shown();
    // The `Message` of the body must win over the page's general sentence for a failed load.
    http.expectOne('/api/getModeration').flush({ Message: 'Only moderators can do this.' }, { status: 403, statusText: 'Forbidden' });
    await flush();
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toContain('Only moderators can do this.');
    expect(fixture.nativeElement.querySelector('.retry')).not.toBeNull();
  });
});
