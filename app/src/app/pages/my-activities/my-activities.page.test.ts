/*
 * Drives the page of a member's own activities with hand-held server answers and checks the text
 * it shows. Each load asks for two lists, one per role, and every request is recorded with a
 * Subject that the test completes or fails when it chooses. That control over timing is what lets
 * the tests cover half-answered loads, answers that come too late and failures after a success.
 * Navigation and session services are stubs, while LiveEvents is taken from the injector so that
 * events can be published to the page.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { LiveEvents } from '../../core/live/live-events';
import { MeService } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { Activity, ActivityRole } from '../../services/activity';
import { ActivityService } from '../../services/activity.service';
import { ChatService } from '../../services/chat.service';
import { activity } from '../../services/testing/records';
import { MyActivitiesPage } from './my-activities.page';
import { sendPageEvents } from '../../core/testing/page-events';

/**
 * One call to ActivityService.mine, kept in the order of sending so that tests can check both what
 * was asked and when.
 */
interface Sent {
  readonly role: ActivityRole;
  readonly past: boolean;
  /**
   * The open end of the request: nothing reaches the page until the test emits here.
   */
  readonly answer: Subject<Activity[]>;
}

/**
 * Creates the page, plays its entry and returns with the first load sent but unanswered: two
 * entries in sent. Tests that trigger another load therefore count from index 2.
 */
async function render() {
  const sent: Sent[] = [];
  const activities = {
    mine: vi.fn((role: ActivityRole, past: boolean) => {
      // A new Subject per call keeps the answers of successive loads apart. A Subject does not
      // replay, so a value emitted with no subscriber is lost, just like the answer to a dropped
      // request.
      const answer = new Subject<Activity[]>();
      sent.push({ role, past, answer });
      return answer;
    }),
  };
  const nav = { navigateForward: vi.fn(async (_url: string) => true), navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: ActivityService, useValue: activities },
      { provide: MeService, useValue: { me: signal(currentUser()) } },
      { provide: ChatService, useValue: { unreadTotal: signal(0), refreshUnread: vi.fn() } },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(MyActivitiesPage);
  const screen = fixture.componentInstance;
  const page = fixture.nativeElement as HTMLElement;
  const settle = () => fixture.whenStable();
  /** Answers the last request sent for `role`. */
  const answer = async (role: ActivityRole, list: Activity[] | HttpErrorResponse) => {
    // Older requests for the same role are out of reach here; a test about late answers has to
    // take them from sent. If nothing was sent for the role, the next access throws and the test
    // stops there.
    const request = sent.filter((entry) => entry.role === role).at(-1)!;
    if (list instanceof HttpErrorResponse) {
      request.answer.error(list);
    } else {
      // One value, then completion, as an HttpClient request ends. Code that waits for completion
      // before combining the two lists would stay pending without the second call.
      request.answer.next(list);
      request.answer.complete();
    }
    await settle();
  };
  // Finds a section by its exact heading. When there is none the result is undefined despite the
  // "!", so tests that expect no section query the page directly.
  const section = (title: string) => [...page.querySelectorAll('section')].find((item) => item.querySelector('h2')?.textContent === title)!;
  // One string per line, "title | meta | badge". An absent part becomes an empty text and the
  // separators stay, so a missing badge shows up in the comparison.
  const lines = (title: string) =>
    [...section(title).querySelectorAll('app-activity-line')].map((line) =>
      [line.querySelector('.title'), line.querySelector('.meta'), line.querySelector('.badge')]
        .map((part) => part?.textContent ?? '')
        .join(' | '),
    );
  const button = (name: string) => [...page.querySelectorAll('button')].find((item) => item.textContent?.trim() === name);
  // There is no Ionic outlet around the component here to send lifecycle events, so the test sends
  // them itself. The "did enter" event is left to the test that needs it.
  sendPageEvents(fixture, 'ionViewWillEnter');
  await settle();
  return { fixture, screen, page, sent, nav, answer, section, lines, button, settle, heading: () => page.querySelector('h1')?.textContent };
}

describe('MyActivitiesPage', () => {
  it('shows both sections in the order the server sent, with their badges and metas', async () => {
    const r = await render();
    // The organizer request goes first, and both ask for coming activities.
    expect(r.sent.map(({ role, past }) => `${role}:${past}`)).toEqual(['organizer:false', 'participant:false']);
    // Sets up two badge cases: three pending requests give "3 demandes", while no pending request
    // and no place left give "Complet". The null start date gives "Sans date fixe" in place of a
    // day and time.
    await r.answer('organizer', [
      activity({ id: 1, title: 'Padel à Anfa', pendingCount: 3 }),
      activity({ id: 2, title: 'Café à Gauthier', category: 'CAFE', startAt: null, pendingCount: 0, placesLeft: 0 }),
    ]);
    // Nothing shows until both answers are in.
    expect(r.page.querySelector('section')).toBeNull();
    await r.answer('participant', [activity({ id: 3, title: 'Ciné au Lynx', myParticipationStatus: 'PENDING' })]);

    expect(r.heading()).toBe('Mes sorties');
    expect(r.lines("J'organise")).toEqual([
      'Padel à Anfa | Sam. 28 mars · 18:30 · Sport | 3 demandes',
      'Café à Gauthier | Sans date fixe · Café | Complet',
    ]);
    expect(r.lines("J'y participe")).toEqual(['Ciné au Lynx | Sam. 28 mars · 18:30 · Sport · Karim | En attente']);

    // An Event built this way does not bubble, so the handler has to be on the app-activity-line
    // element itself. The first line has id 1, hence the address expected below.
    r.section("J'organise").querySelector('app-activity-line')!.dispatchEvent(new Event('click'));
    expect(r.nav.navigateForward).toHaveBeenCalledWith('/activities/1');
  });

  it('with nothing at all, says so and offers to propose; in past mode both sections say none', async () => {
    const r = await render();
    await r.answer('organizer', []);
    await r.answer('participant', []);
    expect(r.section("J'organise").textContent).toContain("Tu n'organises rien pour l'instant.");
    expect(r.section("J'y participe").textContent?.trim()).toContain('Aucune demande en cours.');
    r.button('Propose une sortie')!.click();
    expect(r.nav.navigateForward).toHaveBeenCalledWith('/activities/new');

    r.button('Voir les sorties passées')!.click();
    await r.settle();
    // The first two requests belong to the opening load; the switch must send a new pair with past
    // set to true.
    expect(r.sent.slice(2).map(({ role, past }) => `${role}:${past}`)).toEqual(['organizer:true', 'participant:true']);
    // No answer to the new pair has been given yet: the heading, the button and the empty texts
    // follow the mode at once, while the lists wait for the server.
    expect(r.heading()).toBe('Mes sorties passées');
    expect(r.button('Voir les sorties à venir')).toBeDefined();
    expect(r.button('Propose une sortie')).toBeUndefined();
    expect(r.section("J'organise").textContent).toContain('Aucune sortie passée.');
    expect(r.section("J'y participe").textContent).toContain('Aucune sortie passée.');
  });

  it('after a switch the old lines stay until both new answers are in, and a late answer for the old mode is dropped', async () => {
    const r = await render();
    await r.answer('organizer', [activity({ id: 1, title: 'À venir' })]);
    await r.answer('participant', []);
    // Leaves a pair for coming activities unanswered, so that the switch below happens while it is
    // in flight.
    r.screen.load(); // an automatic reload, still for coming activities
    r.button('Voir les sorties passées')!.click();
    await r.settle();
    // After the two opening requests, sent holds the reload's pair and then the switch's pair.
    // They are taken by position because the answer helper would reach the newest of each role and
    // not the overtaken ones.
    const [comingOrganizer, comingParticipant, pastOrganizer, pastParticipant] = r.sent.slice(2);
    expect([comingOrganizer.past, pastOrganizer.past]).toEqual([false, true]);

    // Answers half of the new pair. Showing it now would mix past activities in one section with
    // coming ones in the other, so the old line must remain.
    pastOrganizer.answer.next([activity({ id: 2, title: 'Passée', status: 'DONE' })]);
    pastOrganizer.answer.complete();
    await r.settle();
    expect(r.lines("J'organise")).toEqual(['À venir | Sam. 28 mars · 18:30 · Sport | 1 demande']);
    pastParticipant.answer.next([]);
    pastParticipant.answer.complete();
    await r.settle();
    expect(r.lines("J'organise")).toEqual(['Passée | Sam. 28 mars · 18:30 · Sport | Terminée']);

    // The overtaken pair now completes in full. If the page still listened to it, "À venir" would
    // return under the heading for past activities.
    comingOrganizer.answer.next([activity({ id: 1, title: 'À venir' })]);
    comingOrganizer.answer.complete();
    comingParticipant.answer.next([]);
    comingParticipant.answer.complete();
    await r.settle();
    expect(r.lines("J'organise")).toEqual(['Passée | Sam. 28 mars · 18:30 · Sport | Terminée']);
  });

  // The second load succeeds for one role and fails for the other. The lists are replaced as a
  // pair or not at all, so the accepted activity from the first load stays readable under the
  // message.
  it('a failed load shows the message over the previous lists; the next full success clears it', async () => {
    const r = await render();
    await r.answer('organizer', []);
    await r.answer('participant', [activity({ id: 3, title: 'Ciné', myParticipationStatus: 'ACCEPTED' })]);
    r.screen.load();
    await r.answer('organizer', []);
    // The error body carries a message of its own, and that text is what the page must show.
    await r.answer('participant', new HttpErrorResponse({ status: 500, error: { message: 'Le serveur ne répond pas.' } }));
    expect(r.page.querySelector('[role="alert"]')?.textContent).toBe('Le serveur ne répond pas.');
    expect(r.lines("J'y participe")).toEqual(['Ciné | Sam. 28 mars · 18:30 · Sport · Karim | Acceptée']);
    // Loading again after an error must work, and the alert goes once both answers have arrived.
    r.screen.load();
    await r.answer('organizer', []);
    await r.answer('participant', []);
    expect(r.page.querySelector('[role="alert"]')).toBeNull();
  });

  it('a first load that fails shows the heading and the message only', async () => {
    const r = await render();
    // One failure is enough: the participant request stays open and the message appears all the
    // same. Status 0 means no response arrived, so there is no server message to quote and the
    // page uses its own connection text.
    await r.answer('organizer', new HttpErrorResponse({ status: 0 }));
    expect(r.heading()).toBe('Mes sorties');
    expect(r.page.querySelector('[role="alert"]')?.textContent).toBe('Impossible de joindre le serveur. Vérifie ta connexion.');
    expect(r.page.querySelector('section')).toBeNull();
  });

  it('reloads on each live event while shown, not once left', async () => {
    const r = await render();
    // The render helper stops at "will enter"; this completes the entry, after which the page has
    // to react to live events.
    sendPageEvents(r.fixture, 'ionViewDidEnter');
    const liveEvents = TestBed.inject(LiveEvents);
    liveEvents.publish({ type: 'ACTIVITY_CANCELLED', activityId: 7, title: 'Sortie annulée', body: '' });
    // Two opening requests plus two for the reload. The check comes straight after publish with no
    // wait, so the reload has to start synchronously, and it does so although the first pair is
    // still unanswered.
    expect(r.sent).toHaveLength(4);
    sendPageEvents(r.fixture, 'ionViewWillLeave');
    liveEvents.publish({ type: 'ACTIVITY_CANCELLED', activityId: 7, title: 'Sortie annulée', body: '' });
    // Still four after the second event: leaving must end the reaction to live events although the
    // component has not been destroyed.
    expect(r.sent).toHaveLength(4);
  });
});
