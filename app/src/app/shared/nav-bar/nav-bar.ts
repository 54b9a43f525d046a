import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { add, calendar, calendarOutline, chatbubble, chatbubbleOutline, home, homeOutline } from 'ionicons/icons';
import { AutoRefresh } from '../../core/live/auto-refresh';
import { MeService } from '../../core/session/me.service';
import { ChatService } from '../../services/chat.service';
import { Avatar } from '../avatar/avatar';
import { Icon } from '../icon/icon';

export type NavTab = 'explore' | 'mine' | 'messages' | 'profile';

interface TabEntry {
  readonly key: NavTab;
  readonly address: string;
  /** Icon drawn filled on the active tab, outlined on the others; the profile tab shows the avatar. */
  readonly icon: { readonly active: string; readonly other: string } | null;
}

const tabs: readonly TabEntry[] = [
  { key: 'explore', address: '/home', icon: { active: home, other: homeOutline } },
  { key: 'mine', address: '/my-activities', icon: { active: calendar, other: calendarOutline } },
  { key: 'messages', address: '/chats', icon: { active: chatbubble, other: chatbubbleOutline } },
  { key: 'profile', address: '/profile', icon: null },
];

/**
 * The bar at the foot of the four main screens: switches between them, opens the activity
 * form, and shows a dot while chat messages are unread. Each screen places it in its footer.
 */
@Component({
  selector: 'app-nav-bar',
  imports: [Icon, Avatar],
  templateUrl: './nav-bar.html',
  styleUrl: './nav-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBar {
  protected readonly addIcon = add;

  private readonly nav = inject(NavController);
  private readonly chats = inject(ChatService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The tab of the screen the bar belongs to. */
  readonly active = input.required<NavTab>();

  protected readonly tabs = tabs;
  protected readonly me = inject(MeService).me;
  protected readonly unread = this.chats.unreadTotal;
  protected readonly messagesLabel = computed(() => (this.unread() > 0 ? `Messages, ${this.unread()} non lus` : 'Messages'));

  // A screen pushed over this bar's screen hides it (Ionic marks it so): its bar then stays quiet.
  private readonly refresh = new AutoRefresh(() => {
    if (!this.host.closest('.ion-page-hidden')) {
      this.chats.refreshUnread();
    }
  });

  constructor() {
    this.chats.refreshUnread();
    // Stopped with the bar: AutoRefresh follows the bar's own lifetime.
    this.refresh.start();
  }

  go(tab: NavTab): void {
    if (tab === this.active()) {
      return;
    }
    const address = tabs.find((entry) => entry.key === tab)!.address;
    void this.nav.navigateRoot(address, { animated: false });
  }

  create(): void {
    void this.nav.navigateForward('/activities/new');
  }

  protected label(tab: NavTab): string {
    switch (tab) {
      case 'explore':
        return 'Explorer';
      case 'mine':
        return 'Mes sorties';
      case 'messages':
        return this.messagesLabel();
      case 'profile':
        return 'Profil';
    }
  }
}
