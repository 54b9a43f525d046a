import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';
import { ChatPhotoSize } from '../../../services/chat';

/** The thumbnail's long side, in CSS pixels. */
const thumbnailSide = 220;

/**
 * A chat photo: fetched with the member's token from `address` (a chat photo has no public
 * address), shown as a thumbnail that opens full screen. With its `size`, the picture's place is
 * kept at its proportions meanwhile; without, it fits a square.
 */
@Component({
  selector: 'app-chat-photo',
  imports: [IonModal],
  templateUrl: './chat-photo.html',
  styleUrl: './chat-photo.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPhoto {
  private readonly http = inject(HttpClient);

  readonly address = input.required<string>();
  readonly size = input<ChatPhotoSize>({ width: thumbnailSide, height: thumbnailSide });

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
      const request = this.http.get(this.address(), { responseType: 'blob' }).subscribe({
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
