import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';
import { ChatPhotoSize } from '../../../services/chat';
import { ChatService } from '../../../services/chat.service';

/** The thumbnail's long side, in CSS pixels. */
const thumbnailSide = 220;

/**
 * A photo message's picture: fetched with the member's token (a chat photo has no public address),
 * shown as a thumbnail that opens full screen. The picture's place is kept at its size meanwhile.
 */
@Component({
  selector: 'app-chat-photo',
  imports: [IonModal],
  templateUrl: './chat-photo.html',
  styleUrl: './chat-photo.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPhoto {
  private readonly chats = inject(ChatService);

  readonly activityId = input.required<number>();
  readonly messageId = input.required<number>();
  readonly size = input.required<ChatPhotoSize>();

  protected readonly url = signal<string | null>(null);
  protected readonly failed = signal(false);
  protected readonly open = signal(false);
  protected readonly box = computed(() => {
    const { width, height } = this.size();
    const scale = Math.min(1, thumbnailSide / Math.max(width, height));
    return { width: Math.round(width * scale), height: Math.round(height * scale) };
  });

  constructor() {
    let shown: string | null = null;
    const destroy = inject(DestroyRef);
    effect((onCleanup) => {
      const request = this.chats.photo(this.activityId(), this.messageId()).subscribe({
        next: (picture) => {
          shown = URL.createObjectURL(picture);
          this.url.set(shown);
        },
        error: () => this.failed.set(true),
      });
      onCleanup(() => request.unsubscribe());
    });
    destroy.onDestroy(() => {
      if (shown !== null) URL.revokeObjectURL(shown);
    });
  }
}
