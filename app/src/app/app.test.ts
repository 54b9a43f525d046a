/*
 * Checks the app root with its services replaced by fakes: when the lock screen covers the
 * screens, and when and in what order the background services start. The render helper resets the
 * shared counters, builds the root and returns functions that look up the current DOM. The fakes
 * raise the counters as they are created or started, which lets the tests see work that the root
 * begins only after its first screen has settled.
 */
import { PendingTasks, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { App } from './app';
import { AuthService } from './core/session/auth.service';
import { BiometricService } from './core/session/biometric.service';
import { LiveEventsService } from './core/live/live-events.service';
import { PushService } from './core/live/push.service';
import { TeamNoticesService } from './services/team-notices.service';
import { AppUpdates } from './core/platform/app-updates';
import { ChatOutbox } from './services/chat-outbox';

describe('App', () => {
  let liveEventsCreated: number;
  let teamNoticesCreated: number;
  let pushStarted: number;
  let outboxCreated: number;

  // With holdFirstScreen the app is kept unstable, so the helper draws once and returns; awaiting
  // whenStable there would never end.
  async function render(startsLocked: boolean, holdFirstScreen?: () => void) {
    liveEventsCreated = 0;
    teamNoticesCreated = 0;
    pushStarted = 0;
    outboxCreated = 0;
    const locked = signal(startsLocked);
    // The fake unlock leaves the signal alone, so the lock screen stays until a test sets locked
    // to false itself.
    const biometric = { locked: locked.asReadonly(), unlock: vi.fn(async () => undefined) };
    // A factory runs only when its service is first injected, so its counter shows the moment of
    // creation. The live events fake also records the team notices count at that moment: 1 if the
    // notices came first, 0 if not. Push counts calls to start() instead.
    TestBed.configureTestingModule({
      imports: [App],
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: BiometricService, useValue: biometric },
        { provide: AuthService, useValue: {} },
        { provide: LiveEventsService, useFactory: () => ({ created: ++liveEventsCreated, after: teamNoticesCreated }) },
        { provide: TeamNoticesService, useFactory: () => ({ created: ++teamNoticesCreated }) },
        { provide: PushService, useValue: { start: () => ++pushStarted } },
        { provide: ChatOutbox, useFactory: () => ({ created: ++outboxCreated }) },
        { provide: AppUpdates, useValue: {} },
      ],
    });
    // The lock screen is a deferred block, compiled on demand.
    await TestBed.compileComponents();
    // Runs after the module is configured, since it may inject from it, and before the root
    // exists, so that the root never sees a stable app.
    holdFirstScreen?.();
    const fixture = TestBed.createComponent(App);
    if (holdFirstScreen) {
      fixture.detectChanges();
    } else {
      await fixture.whenStable();
    }
    const root = fixture.nativeElement as HTMLElement;
    return {
      locked,
      biometric,
      settle: () => fixture.whenStable(),
      lockScreen: () => root.querySelector('app-lock-screen'),
      outlet: () => root.querySelector('ion-router-outlet')!,
    };
  }

  it('covers the screens with the lock screen from the start when locked, and asks at once', async () => {
    const { lockScreen, outlet, biometric } = await render(true);

    expect(lockScreen()).not.toBeNull();
    // The template binds an empty string when locked and null when not; null removes the
    // attribute, so its presence is what counts.
    expect(outlet().hasAttribute('inert')).toBe(true);
    expect(biometric.unlock).toHaveBeenCalledTimes(1);
  });

  it('creates the live event, team notice, push and chat outbox services with the root, once', async () => {
    await render(false);

    // Their code is fetched after the root exists.
    await vi.waitFor(() => expect([liveEventsCreated, teamNoticesCreated, pushStarted, outboxCreated]).toEqual([1, 1, 1, 1]));
    // The wait above ends as soon as all four reach one; another turn of the event loop gives a
    // second start the chance to show.
    await new Promise((resolve) => setTimeout(resolve));
    expect([liveEventsCreated, teamNoticesCreated, pushStarted, outboxCreated]).toEqual([1, 1, 1, 1]);
    // The team notices listen before the stream opens, so that none of its events goes unheard.
    expect(TestBed.inject(LiveEventsService)).toMatchObject({ after: 1 });
  });

  it("waits for the first screen's pending work before fetching those services", async () => {
    let firstScreenDone: (() => void) | undefined;
    await render(false, () => {
      firstScreenDone = TestBed.inject(PendingTasks).add();
    });
    // Their modules are loaded here too: a fetch begun at once would have ended by now.
    await Promise.all([
      import('./core/live/live-events.service'),
      import('./services/team-notices.service'),
      import('./core/live/push.service'),
      import('./services/chat-outbox'),
    ]);
    // Lets the callbacks of the finished imports run before the counters are read.
    await new Promise((resolve) => setTimeout(resolve));
    expect([liveEventsCreated, teamNoticesCreated, pushStarted, outboxCreated]).toEqual([0, 0, 0, 0]);

    // Ends the pending task, which makes the app stable and releases the fetches.
    firstScreenDone?.();
    await vi.waitFor(() => expect([liveEventsCreated, teamNoticesCreated, pushStarted, outboxCreated]).toEqual([1, 1, 1, 1]));
  });

  it('removes the lock screen when unlocked and keeps the screens underneath', async () => {
    const { lockScreen, outlet, locked, settle } = await render(true);
    const screens = outlet();

    locked.set(false);
    await settle();

    expect(lockScreen()).toBeNull();
    // Compares the element itself: a rebuilt outlet would have lost the screens it held.
    expect(outlet()).toBe(screens);
    expect(screens.hasAttribute('inert')).toBe(false);
  });
});
