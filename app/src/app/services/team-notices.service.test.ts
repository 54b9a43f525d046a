import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { of } from 'rxjs';
import { CurrentUser } from '../core/transport/api';
import { AuthService } from '../core/session/auth.service';
import { LiveEvents } from '../core/live/live-events';
import { MeService } from '../core/session/me.service';
import { TeamNotice, TeamNoticesService } from './team-notices.service';
import { currentUser } from '../core/testing/current-user';
import { provideTestEnvironment, settle, testApiUrl } from '../core/testing/test-environment';

/** Dialogs shown one at a time; the test closes the one on screen. */
class FakeAlerts {
  /**
   * Filled by present(), not create(), so a dialog that is built but not presented does not count
   * as shown.
   */
  readonly shown: AlertOptions[] = [];
  /**
   * Resolves the latest onDidDismiss() promise. It is null until the service waits on a dialog,
   * and closeShown() does nothing before then.
   */
  private close: (() => void) | null = null;

  /**
   * Offers just the two calls the service makes. The dismissal promise stays pending until
   * closeShown(), which is what holds the service's loop on one notice.
   */
  async create(options: AlertOptions) {
    return {
      present: async () => void this.shown.push(options),
      onDidDismiss: () => new Promise<void>((resolve) => (this.close = resolve)),
    };
  }

  closeShown(): void {
    this.close?.();
  }
}

function setup() {
  const alerts = new FakeAlerts();
  const loggedIn = signal(true);
  const me = signal<CurrentUser | null>(null);
  // Leaves the `me` signal alone, so the call count is the only trace of a reload.
  const reload = vi.fn(() => of(currentUser()));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestEnvironment(),
      { provide: AlertController, useValue: alerts },
      { provide: AuthService, useValue: { isLoggedIn: loggedIn } },
      { provide: MeService, useValue: { me, reload } },
    ],
  });
  // Creating the service registers its effect and its live listener, so this must come before a
  // test publishes an event. The effect itself waits for a tick.
  TestBed.inject(TeamNoticesService);
  return { alerts, loggedIn, me, reload, http: TestBed.inject(HttpTestingController) };
}

const notice = (id: number, body: string): TeamNotice => ({
  id,
  kind: 'REPORT_CLOSED',
  title: 'Ton signalement',
  body,
  createdAt: '2026-05-04T08:00:00.000Z',
});
const noticesUrl = `${testApiUrl}/me/notices`;

// Fails a test that leaves a request unmatched. One taken by expectOne but not answered passes, as
// the final POST of the first test does.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('TeamNoticesService', () => {
  it('shows each notice in turn once the member is known, then marks them seen up to the last', async () => {
    const { alerts, me, http } = setup();
    TestBed.tick();
    http.expectNone(noticesUrl);

    me.set(currentUser({ id: 4 }));
    TestBed.tick();
    http.expectOne({ method: 'GET', url: noticesUrl }).flush([notice(7, 'Merci pour ton signalement : on a agi.'), notice(9, 'Deuxième')]);
    await settle();
    expect(alerts.shown.map((shown) => shown.message)).toEqual(['Merci pour ton signalement : on a agi.']);
    // The first dialog is still open, and the POST goes out only after the loop over the notices
    // ends.
    http.expectNone(`${noticesUrl}/seen`);

    alerts.closeShown();
    await settle();
    expect(alerts.shown.map((shown) => shown.message)).toEqual(['Merci pour ton signalement : on a agi.', 'Deuxième']);
    alerts.closeShown();
    await settle();
    expect(http.expectOne({ method: 'POST', url: `${noticesUrl}/seen` }).request.body).toEqual({ upToId: 9 });
  });

  it('asks once per launch, again after signing out and in, and never for an incomplete profile', () => {
    const { me, loggedIn, http } = setup();
    me.set(currentUser({ id: 4, profileCompleted: false }));
    TestBed.tick();
    http.expectNone(noticesUrl);

    me.set(currentUser({ id: 4 }));
    TestBed.tick();
    http.expectOne(noticesUrl).flush([]);
    // A new object with the same id reruns the effect, but the service already holds 4 as the
    // member shown.
    me.set(currentUser({ id: 4, firstName: 'Salma B.' }));
    TestBed.tick();
    http.expectNone(noticesUrl);

    loggedIn.set(false);
    me.set(null);
    // This tick is needed between the two states: without it the effect would run once, see id 4
    // again and send nothing.
    TestBed.tick();
    loggedIn.set(true);
    me.set(currentUser({ id: 4 }));
    TestBed.tick();
    http.expectOne(noticesUrl).flush([]);
    // Nothing to mark seen.
    http.expectNone(`${noticesUrl}/seen`);
  });

  it("reloads the member's record when a ban is lifted, so that proposing opens again", () => {
    const { reload } = setup();
    const events = TestBed.inject(LiveEvents);
    events.publish({ type: 'MESSAGE', activityId: 3, title: 'Nouveau message', body: 'Salut' });
    expect(reload).not.toHaveBeenCalled();
    events.publish({ type: 'BAN_LIFTED', activityId: 3, title: 'Bannissement levé', body: 'Ton bannissement est levé.' });
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
