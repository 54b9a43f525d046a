import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { NavController } from '@ionic/angular/nav-controller';
import { refreshWhileShown } from '../../core/live/auto-refresh';
import { errorMessage } from '../../core/transport/error-message';
import { ChatSummary } from '../../services/chat';
import { ChatService } from '../../services/chat.service';
import { categoryColors } from '../../services/categories';
import { NavBar } from '../../shared/nav-bar/nav-bar';
import { ChatLine, chatLine } from './chat-line';
import { SkeletonLines } from '../../shared/skeleton-lines/skeleton-lines';

/**
 * The member's chats, one per activity organised or joined, in the server's order: each with
 * its last message and how many are unread. Reloads every 8 seconds and on every live event.
 */
@Component({
  selector: 'app-chats',
  imports: [IonContent, IonFooter, NavBar, SkeletonLines],
  templateUrl: './chats.page.html',
  styleUrl: './chats.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatsPage {
  private readonly chats = inject(ChatService);
  private readonly nav = inject(NavController);

  protected readonly lines = signal<readonly ChatLine[]>([]);
  protected readonly loaded = signal(false);
  protected readonly error = signal<string | null>(null);

  constructor() {
    refreshWhileShown({ enter: () => this.load(), reload: () => this.load() });
  }

  /** Loads are not coalesced: each answer replaces the lines, so the last to arrive wins. */
  load(): void {
    this.chats.list().subscribe({
      next: (chats) => {
        const now = Date.now();
        this.lines.set(chats.map((chat) => chatLine(chat, now)));
        this.error.set(null);
        this.loaded.set(true);
      },
      // The lines already shown stay under the error.
      error: (failure: unknown) => this.error.set(errorMessage(failure)),
    });
  }

  open(chat: ChatSummary): void {
    void this.nav.navigateForward(`/activities/${chat.activityId}/chat`);
  }

  protected barColor(chat: ChatSummary): string {
    return categoryColors[chat.category] ?? categoryColors.AUTRE;
  }
}
