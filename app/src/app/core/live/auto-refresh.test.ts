/*
 * Checks on fake timers when a screen's data is reloaded, first for AutoRefresh alone, then for
 * refreshWhileShown driven by page events. Each test builds its subject in an injector or
 * component, moves the clock by hand and counts the calls of a mocked reload. Live events go
 * through the LiveEvents of the same TestBed, so a published event reaches the listener that start
 * registered. Math.random is pinned before start is called, because start draws the first tick's
 * phase from it: 0 gives the full 8000 ms.
 */
import { Component, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { sendPageEvents } from '../testing/page-events';
import { AutoRefresh, refreshWhileShown } from './auto-refresh';
import { LiveEvent, LiveEvents } from './live-events';

const event: LiveEvent = { type: 'MESSAGE', activityId: 7, title: 'Nouveau message', body: 'Salma : On se retrouve où ?' };

describe('AutoRefresh', () => {
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    vi.useFakeTimers();
    // The first tick's phase at its latest, a whole period after the start, unless a test says otherwise.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    visibility = 'visible';
    // An own property on document hides the inherited getter and reads the variable at each tick,
    // so a test changes the visibility by assigning it. It must be configurable, or the delete in
    // afterEach would fail.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  /** An AutoRefresh owned by a screen-like context that the test can destroy. */
  function create() {
    const reload = vi.fn();
    // A child injector gives AutoRefresh a DestroyRef of its own, so destroying it fires stop
    // while TestBed's LiveEvents stays usable.
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const refresh = screen.runInContext(() => new AutoRefresh(reload));
    return { reload, refresh, screen, liveEvents: TestBed.inject(LiveEvents) };
  }

  it('reloads every 8 seconds once started, not at the start', () => {
    const { reload, refresh } = create();
    refresh.start();

    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(7999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(16_000);
    expect(reload).toHaveBeenCalledTimes(3);
  });

  it('comes first at a random moment of the period, then every 8 seconds, so screens opened together spread', () => {
    // The phase is 8000 × (1 − random): 0.75 gives 2000 ms, 0.1 gives 7200 and 0.5 gives 4000.
    // Random is read inside start, so it is set anew before each screen starts.
    const starts = [0.75, 0.1, 0.5].map((random) => {
      vi.mocked(Math.random).mockReturnValue(random);
      const screen = create();
      screen.refresh.start();
      return screen.reload;
    });
    const reloadsAt = (ms: number) => {
      vi.advanceTimersByTime(ms);
      return starts.map((reload) => reload.mock.calls.length);
    };

    // The clock runs on from call to call, to 1999, 2000, 4000, 7200 and 10 000 ms; at the last
    // the first screen ticks again, 8000 ms after its first tick.
    expect(reloadsAt(1999)).toEqual([0, 0, 0]);
    expect(reloadsAt(1)).toEqual([1, 0, 0]);
    expect(reloadsAt(2000)).toEqual([1, 0, 1]);
    expect(reloadsAt(3200)).toEqual([1, 1, 1]);
    expect(reloadsAt(2800)).toEqual([2, 1, 1]);
    // Each first-tick timer was cleared as its period timer began, which leaves one per screen.
    expect(vi.getTimerCount()).toBe(3);
  });

  it('skips the ticks while the app is hidden, yet reloads on a live event', () => {
    const { reload, refresh, liveEvents } = create();
    refresh.start();
    visibility = 'hidden';

    // Ticks at 8, 16 and 24 seconds find the app hidden. The interval itself keeps running, so the
    // tick at 32 seconds reloads without a new start.
    vi.advanceTimersByTime(24_000);
    expect(reload).not.toHaveBeenCalled();

    liveEvents.publish(event);
    expect(reload).toHaveBeenCalledTimes(1);

    visibility = 'visible';
    vi.advanceTimersByTime(8000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('reloads at once on each live event, whatever its type', () => {
    const { reload, refresh, liveEvents } = create();
    refresh.start();

    liveEvents.publish(event);
    liveEvents.publish({ ...event, type: 'ACTIVITY_UPDATED' });

    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('reloads at once when the network comes back, until stopped', () => {
    const { reload, refresh } = create();
    refresh.start();
    window.dispatchEvent(new Event('online'));
    expect(reload).toHaveBeenCalledTimes(1);

    refresh.stop();
    window.dispatchEvent(new Event('online'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('started twice, runs one timer and one listener', () => {
    const { reload, refresh, liveEvents } = create();
    refresh.start();
    vi.advanceTimersByTime(4000);
    // The second start clears the timer due at 8000 ms and sets one due at 12 000. The final count
    // of 2 is that tick plus one live event; a listener left from the first start would make it 3.
    refresh.start();

    vi.advanceTimersByTime(4000);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4000);
    liveEvents.publish(event);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('reloads nothing once stopped; stopping twice or before starting is harmless', () => {
    const { reload, refresh, liveEvents } = create();
    refresh.stop();
    refresh.start();
    refresh.stop();
    refresh.stop();

    vi.advanceTimersByTime(24_000);
    liveEvents.publish(event);
    expect(reload).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when its screen is destroyed', () => {
    const { reload, refresh, screen, liveEvents } = create();
    refresh.start();

    screen.destroy();
    vi.advanceTimersByTime(8000);
    liveEvents.publish(event);

    expect(reload).not.toHaveBeenCalled();
  });
});

describe('refreshWhileShown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Shared by the tests of this block because the component's constructor takes no arguments; show
  // clears their counts.
  const enter = vi.fn();
  const reload = vi.fn();

  @Component({ selector: 'app-shown-screen', template: '' })
  class ShownScreen {
    constructor() {
      refreshWhileShown({ enter, reload });
    }
  }

  function show() {
    enter.mockClear();
    reload.mockClear();
    const fixture = TestBed.createComponent(ShownScreen);
    const counts = () => ({ entered: enter.mock.calls.length, reloaded: reload.mock.calls.length });
    const pass = (ms: number) => {
      vi.advanceTimersByTime(ms);
      return counts();
    };
    return { fixture, counts, pass, liveEvents: TestBed.inject(LiveEvents) };
  }

  it('enters on each coming entry and reloads only between its entry and its leaving, as often as the stack shows it', () => {
    const { fixture, counts, pass, liveEvents } = show();
    expect(pass(16_000)).toEqual({ entered: 0, reloaded: 0 });

    sendPageEvents(fixture, 'ionViewWillEnter');
    expect(pass(16_000)).toEqual({ entered: 1, reloaded: 0 });

    // Ticks count from this event, not from the coming entry: 16 seconds bring two.
    sendPageEvents(fixture, 'ionViewDidEnter');
    expect(pass(16_000)).toEqual({ entered: 1, reloaded: 2 });
    liveEvents.publish(event);
    expect(counts()).toEqual({ entered: 1, reloaded: 3 });

    sendPageEvents(fixture, 'ionViewWillLeave', 'ionViewDidLeave');
    liveEvents.publish(event);
    expect(pass(16_000)).toEqual({ entered: 1, reloaded: 3 });

    sendPageEvents(fixture, 'ionViewWillEnter', 'ionViewDidEnter');
    expect(pass(8000)).toEqual({ entered: 2, reloaded: 4 });
  });

  it('stops and hears no page event once the screen is destroyed', () => {
    const { fixture, pass, liveEvents } = show();
    // Taken before the destruction so that events can still be sent to the element; entered stays
    // at 1 because the listeners were removed through their abort signal.
    const element = fixture.nativeElement as HTMLElement;
    sendPageEvents(fixture, 'ionViewWillEnter', 'ionViewDidEnter');

    fixture.destroy();
    liveEvents.publish(event);
    element.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));

    expect(pass(16_000)).toEqual({ entered: 1, reloaded: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
