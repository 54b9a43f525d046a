/*
 * Checks the delivery rules of the real `LiveEvents`: an event goes to whoever is registered when
 * it is published, and an exception in one listener ends in Angular's `ErrorHandler`.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LiveEvent, LiveEvents } from './live-events';

const event: LiveEvent = { type: 'MESSAGE', activityId: 7, title: 'Nouveau message', body: 'Salut !', extra: 1 };

describe('LiveEvents', () => {
  it('delivers each event unchanged, in order, to the listeners of the moment only', () => {
    const liveEvents = TestBed.inject(LiveEvents);
    const early: LiveEvent[] = [];
    const late: LiveEvent[] = [];
    const removeEarly = liveEvents.listen((received) => early.push(received));

    liveEvents.publish(event);
    liveEvents.listen((received) => late.push(received));
    removeEarly();
    // Only `late` is registered by now, so `early` keeps the one event with id 7 and `late` gets
    // id 8 alone.
    liveEvents.publish({ ...event, activityId: 8 });

    expect(early).toEqual([event]);
    expect(late.map((received) => received.activityId)).toEqual([8]);
  });

  it('a failing listener neither stops the others nor the publisher', () => {
    const handleError = vi.fn();
    // Has to come before the first `inject`: TestBed takes no more providers once its injector
    // exists.
    TestBed.configureTestingModule({ providers: [{ provide: ErrorHandler, useValue: { handleError } }] });
    const liveEvents = TestBed.inject(LiveEvents);
    const after = vi.fn();
    liveEvents.listen(() => {
      throw new Error('broken screen');
    });
    liveEvents.listen(after);

    expect(() => liveEvents.publish(event)).not.toThrow();
    expect(after).toHaveBeenCalledWith(event);
    expect(handleError).toHaveBeenCalledTimes(1);
  });
});
