/*
 * Renders the navigation bar inside a small host screen and checks its labels, icons, navigation
 * and refreshes of the unread total. The chat service, the member and the navigation controller
 * are replaced by stubs, while LiveEvents is the injected one, so a test can publish an event and
 * count the calls it causes. Signals drive the changes: a test sets one, waits for the fixture to
 * settle, then reads the DOM. Interval time moves only when a test advances it.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { CurrentUser } from '../../core/transport/api';
import { LiveEvents } from '../../core/live/live-events';
import { MeService } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { ChatService } from '../../services/chat.service';
import { NavBar, NavTab } from './nav-bar';
import { iconMask } from '../icon/icon';
import { calendar, calendarOutline, chatbubble, chatbubbleOutline, home, homeOutline } from 'ionicons/icons';

/**
 * The bar needs a page around it because its refreshes depend on whether that page is covered.
 * `hidden` only adds a class and leaves the bar alive; `shown` takes the page out of the template,
 * which destroys the bar.
 */
@Component({
  imports: [NavBar],
  template: `
    @if (shown()) {
      <div class="ion-page" [class.ion-page-hidden]="hidden()"><app-nav-bar [active]="active()" /></div>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Screen {
  readonly active = signal<NavTab>('explore');
  readonly hidden = signal(false);
  readonly shown = signal(true);
}

describe('NavBar', () => {
  // This has to run before the bar is rendered, so that the interval it starts belongs to the fake
  // clock.
  beforeEach(() => {
    // Only the refresh ticks are faked: rendering keeps its own timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // An own property on the document hides the inherited getter; it must be configurable, or it
    // could not be deleted after the test.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  afterEach(() => {
    vi.useRealTimers();
    // Deleting the own property uncovers the inherited one again, so later tests see the real
    // state.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  // Leaving out `me` gives the default member, while an explicit null stands for a member not
  // loaded yet; hence the comparison with undefined rather than `??`, which would treat both
  // alike.
  async function render(options: { active?: NavTab; unread?: number; me?: CurrentUser | null } = {}) {
    const unreadTotal = signal(options.unread ?? 0);
    const chats = { unreadTotal: unreadTotal.asReadonly(), refreshUnread: vi.fn() };
    const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
    const me = signal<CurrentUser | null>(options.me === undefined ? currentUser() : options.me);
    TestBed.configureTestingModule({
      providers: [
        { provide: ChatService, useValue: chats },
        { provide: MeService, useValue: { me } },
        { provide: NavController, useValue: nav },
      ],
    });
    const fixture = TestBed.createComponent(Screen);
    fixture.componentInstance.active.set(options.active ?? 'explore');
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    // Text must equal the whole label, while a pattern may match part of it. The Messages tab is
    // looked up by pattern because its label changes with the unread count.
    const button = (name: string | RegExp) =>
      [...root.querySelectorAll('button')].find((candidate) => {
        const label = candidate.getAttribute('aria-label') ?? '';
        return typeof name === 'string' ? label === name : name.test(label);
      })!;
    return {
      root,
      screen: fixture.componentInstance,
      settle: () => fixture.whenStable(),
      chats,
      nav,
      me,
      unreadTotal,
      button,
      names: () => [...root.querySelectorAll('button')].map((candidate) => candidate.getAttribute('aria-label')),
      dot: () => root.querySelector('.dot'),
    };
  }

  it('names the four tabs in order, with the create button among them', async () => {
    const { names } = await render();

    expect(names()).toEqual(['Explorer', 'Mes sorties', 'Proposer une sortie', 'Messages', 'Profil']);
  });

  it.each<[NavTab, string]>([
    ['explore', 'Explorer'],
    ['mine', 'Mes sorties'],
    ['messages', 'Messages'],
    ['profile', 'Profil'],
  ])('announces the %s tab as the current page and fills its icon', async (active, name) => {
    const { root, button } = await render({ active });

    const current = [...root.querySelectorAll('[aria-current="page"]')];
    expect(current).toEqual([button(name)]);
    const icons = [...root.querySelectorAll<HTMLElement>('.tab app-icon')].map((icon) => icon.style.getPropertyValue('--icon-mask'));
    const filled = { explore: home, mine: calendar, messages: chatbubble, profile: null }[active];
    const outlined = [homeOutline, calendarOutline, chatbubbleOutline].map(iconMask);
    // Once the outlined masks are removed, only the active tab's filled icon may remain: for
    // `mine`, the filled calendar alone. The profile tab shows an avatar instead, so nothing
    // remains for it.
    expect(icons.filter((icon) => !outlined.includes(icon))).toEqual(filled ? [iconMask(filled)] : []);
  });

  it.each([
    [3, 'Messages, 3 non lus', true],
    [1, 'Messages, 1 non lus', true],
    [0, 'Messages', false],
  ])('with %i unread messages the tab reads "%s", dot shown: %s', async (unread, name, dot) => {
    const { button, dot: dotElement } = await render({ unread });

    expect(button(/^Messages/).getAttribute('aria-label')).toBe(name);
    expect(!!dotElement()).toBe(dot);
  });

  it('follows the unread total as it changes', async () => {
    const { button, unreadTotal, settle, dot } = await render({ unread: 0 });

    unreadTotal.set(2);
    // The new total reaches the label and the dot only when the view is rendered again, so the
    // test waits for that.
    await settle();

    expect(button(/^Messages/).getAttribute('aria-label')).toBe('Messages, 2 non lus');
    expect(dot()).not.toBeNull();
  });

  it('shows the member’s avatar at 26 pixels on the profile tab, ringed when active', async () => {
    // With no photo the avatar falls back to the initial, upper-cased: "salma" gives "S".
    const { button } = await render({ active: 'profile', me: currentUser({ firstName: 'salma', photoUrl: null }) });

    const avatar = button('Profil').querySelector<HTMLElement>('app-avatar')!;
    expect(avatar.style.width).toBe('26px');
    expect(avatar.textContent?.trim()).toBe('S');
    expect(avatar.classList).toContain('ringed');
  });

  it('shows an empty circle on the profile tab before the member is loaded', async () => {
    const { button } = await render({ me: null });

    const avatar = button('Profil').querySelector<HTMLElement>('app-avatar')!;
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.textContent?.trim()).toBe('');
    expect(avatar.classList).not.toContain('ringed');
  });

  it('opens another tab at the root of the stack, without animation', async () => {
    const { button, nav } = await render({ active: 'explore' });

    button('Mes sorties').click();
    button(/^Messages/).click();
    button('Profil').click();

    // The stubbed navigation never changes the active tab, so all three taps start from `explore`
    // and each one navigates.
    expect(nav.navigateRoot.mock.calls).toEqual([
      ['/my-activities', { animated: false }],
      ['/chats', { animated: false }],
      ['/profile', { animated: false }],
    ]);
  });

  it('tapping the tab of the screen shown does nothing', async () => {
    const { button, nav, chats } = await render({ active: 'mine' });
    // Creating the bar has already refreshed the total once; clearing the mock leaves only calls
    // made by the tap.
    chats.refreshUnread.mockClear();

    button('Mes sorties').click();

    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(chats.refreshUnread).not.toHaveBeenCalled();
  });

  it('the create button opens the activity form', async () => {
    const { button, nav } = await render();

    button('Proposer une sortie').click();

    expect(nav.navigateForward).toHaveBeenCalledWith('/activities/new');
  });

  describe('unread total', () => {
    it('is refreshed when the bar is created, every 8 seconds, and on each live event', async () => {
      const { chats } = await render();
      expect(chats.refreshUnread).toHaveBeenCalledTimes(1);

      // One full period gives one tick, taking the count from 1 to 2. The live event then brings
      // it to 3 with no time passing, so it does not wait for the next tick.
      vi.advanceTimersByTime(8000);
      expect(chats.refreshUnread).toHaveBeenCalledTimes(2);

      TestBed.inject(LiveEvents).publish({ type: 'MESSAGE', activityId: 7, title: 'Nouveau message', body: 'Salut' });
      expect(chats.refreshUnread).toHaveBeenCalledTimes(3);
    });

    it('is not refreshed on the ticks while another screen covers the bar’s screen', async () => {
      const { chats, screen, settle } = await render();
      screen.hidden.set(true);
      await settle();
      chats.refreshUnread.mockClear();

      // Three periods pass, so a bar that ignored being covered would have made three calls.
      vi.advanceTimersByTime(24_000);
      expect(chats.refreshUnread).not.toHaveBeenCalled();

      screen.hidden.set(false);
      await settle();
      vi.advanceTimersByTime(8000);
      // A single call shows that the three ticks skipped while covered are not made up for, and
      // that uncovering the screen adds no refresh of its own.
      expect(chats.refreshUnread).toHaveBeenCalledTimes(1);
    });

    it('is no longer refreshed once the bar is destroyed with its screen', async () => {
      const { chats, screen, settle } = await render();
      screen.shown.set(false);
      await settle();
      chats.refreshUnread.mockClear();

      vi.advanceTimersByTime(24_000);
      // The bar refreshes from two sources, the interval and the live events, and both must stop
      // with it; advancing the clock alone would not reveal a subscription left open.
      TestBed.inject(LiveEvents).publish({ type: 'MESSAGE', activityId: 7, title: 'Nouveau message', body: 'Salut' });

      expect(chats.refreshUnread).not.toHaveBeenCalled();
    });
  });
});
