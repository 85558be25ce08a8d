/*
 * Walks the two-step agreement from the stored marks through the alerts to the sign-in callback.
 * Each test starts with empty web storage and both short texts already answered over the fake HTTP
 * backend. run() starts the flow as a tap on a sign-in button would, FakeAlerts records what is
 * presented, and press() runs a button's handler, which stores the mark and may open the next
 * alert. The tests then compare the alerts, the stored marks and the calls to followUp.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoginType } from '@wavelore/protocol';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { PolicyConfirmation } from './policy-confirm';

interface ShownAlert {
  message: string;
  buttons: Array<{ text: string; role?: string; handler?: () => unknown }>;
}

/** Records alerts and lets a test press their buttons. */
class FakeAlerts {
  readonly shown: ShownAlert[] = [];
  async create(options: ShownAlert) {
    return {
      // Recording happens in present, not in create, so an alert that is built but never presented
      // does not count as shown.
      present: async () => {
        this.shown.push(options);
      },
    };
  }
  /**
   * Presses a button of the newest alert. The handler does not return its storage write, so the
   * flush is what lets the write, and the alert or callback chained to it, finish before the test
   * looks. Pressed alerts stay in shown, so its length counts all alerts so far.
   */
  async press(text: string): Promise<void> {
    const alert = this.shown.at(-1)!;
    alert.buttons.find((b) => b.text === text)!.handler?.();
    await flush();
  }
}

describe('privacy and terms confirmation', () => {
  let f: Fakes;
  let alerts: FakeAlerts;
  let confirm: PolicyConfirmation;
  let followUp: ReturnType<typeof vi.fn<(kind: LoginType) => void>>;
  // The privacy text carries a script, so each alert of it has the sanitizer warn.
  let warned: ReturnType<typeof consoleLines>;

  const stored = (key: string) => localStorage.getItem(key);

  beforeEach(async () => {
    warned = consoleLines('warn');
    localStorage.clear();
    f = fakes();
    f.store.mode = 'missing'; // a plain browser: agreements land in the web store
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      providers: [...f.providers, PolicyConfirmation, { provide: AlertController, useValue: alerts }],
    });
    // PolicyConfirmation is not provided in root, so it must be listed in the providers above to
    // be injectable here.
    confirm = TestBed.inject(PolicyConfirmation);
    confirm.load();
    const http = TestBed.inject(HttpTestingController);
    http.expectOne('/api/getPrivacyShort').flush({ body: '<p>We keep <b>little</b>.</p><script>alert(1)</script>' });
    http.expectOne('/api/getTermsShort').flush({ body: '<p>Be kind.</p>' });
    // Lets load() keep both texts; without them ask() would log and present nothing.
    await flush();
    followUp = vi.fn<(kind: LoginType) => void>();
  });

  const run = async () => {
    await confirm.presentPrivacyConfirm(LoginType.Google, followUp);
    await flush();
  };

  it('asks privacy, then terms, then signs in; a cancelled terms alert is the only one next time', async () => {
    await run();
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.shown[0].message).toContain('<b>little</b>');
    expect(alerts.shown[0].message).not.toContain('script');
    expect(warned).toHaveBeenCalledWith(expect.stringMatching(/^WARNING: sanitizing HTML stripped some content/));

    await alerts.press('Agree');
    expect(stored('privacyAgreed')).toBe('true');
    expect(alerts.shown).toHaveLength(2);
    expect(alerts.shown[1].message).toBe('<p>Be kind.</p>');
    expect(followUp).not.toHaveBeenCalled();

    // Cancel stores "false", which does not count as agreement, while the privacy mark stays
    // "true". The next run therefore skips privacy and presents the terms as the third alert, at
    // index 2.
    await alerts.press('Cancel');
    expect(stored('termsAgreed')).toBe('false');
    expect(followUp).not.toHaveBeenCalled();

    await run();
    expect(alerts.shown).toHaveLength(3);
    expect(alerts.shown[2].message).toBe('<p>Be kind.</p>');
    await alerts.press('Agree');
    expect(stored('termsAgreed')).toBe('true');
    expect(followUp).toHaveBeenCalledExactlyOnceWith(LoginType.Google);
  });

  it('shows nothing and signs in at once when both are agreed', async () => {
    localStorage.setItem('privacyAgreed', 'true');
    localStorage.setItem('termsAgreed', 'true');
    await run();
    expect(alerts.shown).toHaveLength(0);
    expect(followUp).toHaveBeenCalledExactlyOnceWith(LoginType.Google);
  });

  // %j prints the mark as JSON, so the empty string is visible in the test's name as "".
  it.each([['false'], ['']])('asks again when the stored mark is %j', async (mark) => {
    localStorage.setItem('privacyAgreed', mark);
    await run();
    expect(alerts.shown).toHaveLength(1);
  });

  it('starts nothing while a needed text has not arrived', async () => {
    const log = consoleLines();
    // Drops the text that beforeEach loaded. Privacy is marked as agreed so that the flow gets as
    // far as the terms, where the missing text stops it.
    confirm.shortenedTerms = undefined;
    localStorage.setItem('privacyAgreed', 'true');
    await run();
    expect(alerts.shown).toHaveLength(0);
    expect(followUp).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('agreement text not available yet', 'termsAgreed');
  });
});
