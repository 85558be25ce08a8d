/*
 * Plays the report and block dialogues with scripted alerts and HTTP answers given by hand. Each
 * alert the component creates takes the next scripted answer, so a test's list has to follow the
 * path it means to take: the choice first, then the reason or the confirmation, then the free
 * text. setUp makes the user known to TrustProvider before it renders the component with another
 * person's review.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { User } from '@wavelore/protocol';
import { fakes, flush, type Fakes } from '../../testing/fakes';
import { TrustProvider } from '../../services/trust.provider';
import { ContentActionsComponent, REPORT_THANKS } from './content-actions.component';

interface Answer {
  role: string;
  data?: unknown;
}

/** Alerts that close at once with the answers a test gives, in order. */
class ScriptedAlerts {
  readonly headers: string[] = [];
  constructor(private readonly answers: Answer[]) {}
  async create(options: { header: string }) {
    this.headers.push(options.header);
    // shift empties the array the test passed in. Once it has run out, a further alert counts as
    // cancelled, so the flow ends instead of waiting.
    const answer = this.answers.shift() ?? { role: 'cancel' };
    return { present: async () => undefined, onDidDismiss: async () => answer };
  }
}

const me: User = { name: 'Me', fullName: 'Me', email: 'me@example.com', publicKey: 'u_me23456723456', picture: '', type: 'web' } as User;
const review = { _id: 'r1', user: 'u_dan2345672345', userFullName: 'Dan' };

describe('report and block', () => {
  let f: Fakes;
  let http: HttpTestingController;

  const setUp = (answers: Answer[], user: User | null = me) => {
    f = fakes();
    const alerts = new ScriptedAlerts(answers);
    TestBed.configureTestingModule({ providers: [...f.providers, { provide: AlertController, useValue: alerts }] });
    http = TestBed.inject(HttpTestingController);
    const trust = TestBed.inject(TrustProvider);
    trust.userChanged(user);
    // A signed-in user makes the provider ask for the trust role at once; this answers it with an
    // ordinary account.
    if (user) http.expectOne('/api/getTrustRole').flush({ moderator: false, suspended: false });
    const fixture = TestBed.createComponent(ContentActionsComponent);
    // Set before the first detectChanges, because the template decides from the record whether to
    // draw the button.
    fixture.componentInstance.record = review;
    fixture.detectChanges();
    return { fixture, component: fixture.componentInstance, alerts, trust };
  };

  // The text goes out trimmed: ' Sells pills ' becomes 'Sells pills'. For spam, toEqual accepts a
  // `text` that is missing or undefined.
  it.each([
    ['spam', [{ role: 'report' }, { role: 'confirm', data: { values: 'spam' } }], { kind: 'review', id: 'r1', reason: 'spam' }],
    [
      'something else, with its text',
      [{ role: 'report' }, { role: 'confirm', data: { values: 'other' } }, { role: 'confirm', data: { values: { text: ' Sells pills ' } } }],
      { kind: 'review', id: 'r1', reason: 'other', text: 'Sells pills' },
    ],
  ])('reports %s and thanks the reporter', async (_what, answers, sent) => {
    const { component } = setUp(answers);
    // Not awaited here: open ends only after the request below has been answered and the toast
    // shown.
    const done = component.open(new Event('click'));
    await flush();
    const req = http.expectOne('/api/reportContent');
    expect(req.request.body).toEqual({ report: sent });
    req.flush({ Message: REPORT_THANKS });
    await done;
    expect(f.ui.toasts.map((t) => t.message)).toEqual([REPORT_THANKS]);
  });

  it('sends nothing for "something else" without a text, or when cancelled; says why a refused report failed', async () => {
    // Seven answers serve three calls of open: the first takes three (report, other, blank text),
    // the second two (report, cancel) and the third two (report, abuse).
    const { component } = setUp([
      { role: 'report' },
      { role: 'confirm', data: { values: 'other' } },
      { role: 'confirm', data: { values: { text: '  ' } } },
      { role: 'report' },
      { role: 'cancel' },
      { role: 'report' },
      { role: 'confirm', data: { values: 'abuse' } },
    ]);
    await component.open(new Event('click'));
    await component.open(new Event('click'));
    http.expectNone('/api/reportContent');
    const done = component.open(new Event('click'));
    await flush();
    // The server's own Message reaches the toast, in place of REPORT_FAILED.
    http.expectOne('/api/reportContent').flush({ Message: 'Your account is suspended.' }, { status: 403, statusText: 'Forbidden' });
    await done;
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Please say in a few words what is wrong.', 'Your account is suspended.']);
  });

  it("blocks the author once confirmed: the holder hears of it and the author's records leave the screen", async () => {
    const { fixture, component, alerts, trust } = setUp([{ role: 'block' }, { role: 'confirm' }]);
    const blocked = vi.fn();
    component.blocked.subscribe(blocked);
    const done = component.open(new Event('click'));
    await flush();
    const req = http.expectOne('/api/blockUser');
    expect(req.request.body).toEqual({ block: { kind: 'review', id: 'r1' } });
    req.flush({ _id: 'b1', name: 'Dan', picture: '', at: 1 });
    await done;
    // The first header follows from the default kind 'review', the second from the record's
    // userFullName.
    expect(alerts.headers).toEqual(['This review', 'Block Dan?']);
    expect(blocked).toHaveBeenCalledOnce();
    expect(trust.hides(review)).toBe(true);
    // A record by another author stays visible, so the block hides by author and not everything.
    expect(trust.hides({ user: 'u_cat2345672345' })).toBe(false);
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Dan is blocked.']);
    fixture.detectChanges();
  });

  it.each([
    ['a visitor', null, review],
    ['the author', me, { ...review, user: 'u_me23456723456' }],
  ])('offers nothing to %s', (_who, user, record) => {
    // setUp has already drawn the shared review, so the record is replaced and drawn again. In the
    // second case its user equals the publicKey of `me`.
    const { fixture } = setUp([], user);
    fixture.componentInstance.record = record;
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-button')).toBeNull();
  });
});
