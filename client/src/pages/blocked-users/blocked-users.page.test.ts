/*
 * Renders the blocked-users page against fake services and answers its requests by hand. Creating
 * the component already sends the list request, so each case answers it, flushes the promises and
 * runs change detection before it reads the page's text.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { BlockedUsersPage } from './blocked-users.page';

describe('blocked users', () => {
  let f: Fakes;
  let http: HttpTestingController;
  beforeEach(() => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
  });

  it('lists the blocked users and unblocks one; a failed load offers Retry', async () => {
    // The failed load below writes a diagnostic line; this captures the console so the line does
    // not clutter the test output.
    consoleLines();
    const fixture = TestBed.createComponent(BlockedUsersPage);
    http.expectOne('/api/getBlockedUsers').flush({ Message: 'down' }, { status: 503, statusText: 'Unavailable' });
    await flush();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.textContent).toContain('could not be loaded');

    // The handler sends the request during the click itself, so it can be answered without a flush
    // in between.
    (el.querySelector('.retry') as HTMLElement).click();
    http.expectOne('/api/getBlockedUsers').flush([
      { _id: 'b1', name: 'Dan', picture: '', at: 1 },
      { _id: 'b2', name: 'Eve', picture: '', at: 2 },
    ]);
    await flush();
    fixture.detectChanges();
    expect([...el.querySelectorAll('.blocked-name')].map((n) => n.textContent?.trim())).toEqual(['Dan', 'Eve']);

    // `querySelector` returns the first match, which is Dan's button; hence `b1` in the request
    // and Eve alone in the list afterwards.
    (el.querySelector('.unblock') as HTMLElement).click();
    const req = http.expectOne('/api/unblockUser');
    expect(req.request.body).toEqual({ blockId: 'b1' });
    req.flush(null);
    await flush();
    fixture.detectChanges();
    expect([...el.querySelectorAll('.blocked-name')].map((n) => n.textContent?.trim())).toEqual(['Eve']);
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Dan is unblocked.']);
  });

  // An empty array is a successful answer and must lead to its own message, not to the failure
  // text.
  it('says so when nobody is blocked', async () => {
    const fixture = TestBed.createComponent(BlockedUsersPage);
    http.expectOne('/api/getBlockedUsers').flush([]);
    await flush();
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toContain('You have not blocked anyone.');
  });
});
