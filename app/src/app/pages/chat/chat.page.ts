import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type WritableSignal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { cameraOutline, chevronBack, close, locationOutline, send } from 'ionicons/icons';
import { positionLink } from '../../shared/maps-links';
import { injectBack } from '../../core/navigation/back-navigation';
import { Connectivity } from '../../core/offline/connectivity';
import { errorMessage } from '../../core/transport/error-message';
import { LiveEvents } from '../../core/live/live-events';
import { offlineActionReason } from '../../core/offline/offline-line';
import { senderName } from '../../shared/sender-name';
import { BlockService } from '../../services/block.service';
import { ChatMessage, ChatQuote, ChatThread, ReactionEmoji, ReactionGroup, ReadCursor, reactionEmojis } from '../../services/chat';
import { ChatService } from '../../services/chat.service';
import { ChatOutbox, OutboxEntry } from '../../services/chat-outbox';
import { counterLabel, nearLimit } from '../../shared/length-counter';
import { shortDayLabel, timeLabel } from '../../shared/casablanca-calendar';
import { chatItems, quoteOf, quoteTarget, reactionsByMessage, seenByLabel } from './chat-items';
import { ChatPhoto } from './chat-photo/chat-photo';
import { SkeletonLines } from '../../shared/skeleton-lines/skeleton-lines';
import { Icon } from '../../shared/icon/icon';
import { blockedNotice, ofName } from '../../shared/member-words';

export const hereMessages = {
  denied: "Zorva n'a pas accès à ta position : autorise-la dans les réglages pour l'envoyer.",
  unavailable: "Ta position n'a pas pu être trouvée. Réessaie dans un instant.",
  gone: "Cette position n'est plus affichée : le chat est fermé.",
} as const;

export const chatPollMs = 5000;
/** Closer than this to the bottom, the member is following the conversation: new messages scroll in. */
export const nearBottomPx = 120;
export const messageMax = 1000;
/** Held this long, a bubble opens its menu (with the reactions) as a tap would. */
export const longPressMs = 450;
/** Swiped right this far on touch, a bubble is quoted for a reply. */
export const swipeReplyPx = 64;
/** How long the original of a reply stays marked once brought into view. */
export const foundMarkMs = 1600;

/** The open message menu: the tap that anchors it and the message it is about. */
interface MessageMenu {
  readonly event: Event;
  readonly message: ChatMessage;
}

/** The header's second line: when, how many, and whether it was cancelled. */
export function chatMeta(chat: ChatThread | null): string {
  if (!chat) {
    return '';
  }
  const when = chat.startAt === null ? 'Sans date fixe' : `${shortDayLabel(chat.startAt)} · ${timeLabel(chat.startAt)}`;
  const people = `${chat.memberCount} ${chat.memberCount > 1 ? 'participants' : 'participant'}`;
  return `${when} · ${people}${chat.status === 'CANCELLED' ? ' · Annulée' : ''}`;
}

/**
 * One activity's group chat. Keeps itself current by asking only for the messages after the last
 * one it holds, every 5 seconds and on every live event, one request at a time. What the member
 * writes goes through ChatOutbox, which keeps it on the device until the server has it: the
 * thread shows those messages after the ones received, until a fetch brings each back in its place.
 */
@Component({
  selector: 'app-chat',
  imports: [ChatPhoto, IonButton, IonContent, IonFooter, IonHeader, Icon, IonItem, IonList, IonPopover, SkeletonLines],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPage {
  protected readonly icons = { camera: cameraOutline, chevronBack, close, location: locationOutline, send };
  protected readonly positionLink = positionLink;
  protected readonly hereGone = hereMessages.gone;
  protected readonly emojis = reactionEmojis;

  private readonly chats = inject(ChatService);
  private readonly blocks = inject(BlockService);
  private readonly liveEvents = inject(LiveEvents);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly goBack = injectBack();
  private readonly injector = inject(Injector);
  private readonly connectivity = inject(Connectivity);
  private readonly outbox = inject(ChatOutbox);

  /** From the address; requests use it as a number. */
  readonly id = input.required<string>();

  private readonly content = viewChild(IonContent);
  private readonly composerField = viewChild<ElementRef<HTMLTextAreaElement>>('composer');

  /** The last answer, its messages emptied: drives the header, the empty text and the footer. */
  protected readonly chat = signal<ChatThread | null>(null);
  /** Oldest first, as received. */
  protected readonly messages = signal<readonly ChatMessage[]>([]);
  /** The chat's unsent text, kept on the device. */
  protected readonly draft = computed(() => this.outbox.drafts()[String(this.activityId())] ?? '');
  /** Written here and not yet among `messages`, in the order they were written. */
  protected readonly outgoing = computed(() => {
    const id = this.activityId();
    // An answer that comes after the fetch that brought its message back.
    const last = this.messages().at(-1)?.id ?? 0;
    return this.outbox.entries().filter((entry) => entry.activityId === id && (entry.id === null || entry.id > last));
  });
  /** Why the first load failed. */
  protected readonly error = signal<string | null>(null);
  protected readonly menu = signal<MessageMenu | null>(null);
  /** The reactions to the latest messages and the others' read cursors, from the last answer. */
  protected readonly reactions = signal<readonly ReactionGroup[]>([]);
  protected readonly readBy = signal<readonly ReadCursor[]>([]);
  /** The message the next one answers, quoted above the composer. */
  readonly replying = signal<ChatQuote | null>(null);
  /** The original of a reply, just brought into view. */
  protected readonly found = signal<number | null>(null);
  protected readonly reactionsOf = computed(() => reactionsByMessage(this.reactions()));
  protected readonly seenBy = computed(() => seenByLabel(this.messages(), this.readBy()));
  protected readonly menuMine = computed(() => this.menu()?.message.mine ?? false);
  /** The member's own reaction to the menu's message. */
  protected readonly menuReaction = computed(() => {
    const id = this.menu()?.message.id;
    return id === undefined ? null : this.menuReactionOf(id);
  });

  protected readonly messageMax = messageMax;
  protected readonly meta = computed(() => chatMeta(this.chat()));
  /** The server's own sentence for a message refused in a closed chat. */
  protected readonly readOnlyNote = computed(() =>
    this.chat()?.status === 'CANCELLED'
      ? 'Ce chat est en lecture seule : la sortie a été annulée il y a plus de 7 jours.'
      : 'Ce chat est en lecture seule : la sortie est terminée depuis plus de 7 jours.',
  );
  protected readonly items = computed(() => chatItems(this.messages()));
  protected readonly menuName = computed(() => {
    const menu = this.menu();
    return menu ? senderName(menu.message) : '';
  });
  protected readonly menuOfName = computed(() => ofName(this.menuName()));
  /** A deleted account has no profile to open and nobody to block. */
  protected readonly menuAuthorExists = computed(() => (this.menu()?.message.senderId ?? null) !== null);
  protected readonly offline = this.connectivity.offline;
  protected readonly offlineReason = offlineActionReason;
  /** Offline too: the message then waits on the device for the network. */
  protected readonly canSend = computed(() => this.draft().trim() !== '');
  protected readonly counter = computed(() => {
    const length = this.draft().length;
    return nearLimit(length, messageMax) ? counterLabel(length, messageMax) : null;
  });

  private readonly activityId = computed(() => Number(this.id()));
  /** A photo is on its way: one at a time. */
  protected readonly sendingPhoto = signal(false);
  protected readonly sendingHere = signal(false);

  private fetching = false;
  private fetchAgain = false;
  private scrollOnNext = false;
  /** The server refused this chat: nothing more is fetched during this visit. */
  private refused = false;
  /** Runs once the menu has finished closing, so that a new screen never opens under it. */
  private afterMenu: (() => void) | null = null;
  private scrollArea: HTMLElement | null = null;
  /** A finger or button held on a bubble: where it started, and the long press it may become. */
  private press: { x: number; y: number; touch: boolean; message: ChatMessage; timer: ReturnType<typeof setTimeout> } | null = null;
  /** A long press or a swipe just did its part: the click that ends it opens nothing more. */
  private pressHandled = false;
  private foundTimer: ReturnType<typeof setTimeout> | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;
  private stopWaitingForNetwork: (() => void) | null = null;
  private stopHearingOutbox: (() => void) | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.stopFollowing();
      this.pressEnd();
      if (this.foundTimer !== null) {
        clearTimeout(this.foundTimer);
      }
    });
  }

  ionViewWillEnter(): void {
    this.fetch();
  }

  ionViewDidEnter(): void {
    void this.content()
      ?.getScrollElement()
      .then((area) => (this.scrollArea = area));
    if (this.refused) {
      return;
    }
    this.stopFollowing();
    // Unlike the screens' AutoRefresh, ticks count in the background too.
    this.poll = setInterval(() => this.fetch(), chatPollMs);
    this.stopListening = this.liveEvents.listen(() => this.fetch());
    this.stopWaitingForNetwork = this.connectivity.whenBack(() => this.fetch());
    this.stopHearingOutbox = this.outbox.listen((notice) => {
      if (notice.activityId !== this.activityId()) {
        return;
      }
      if (notice.kind === 'refused') {
        // Its reason and actions, under the bubble.
        this.scrollToBottom(200);
        return;
      }
      if (notice.kind === 'returned') {
        void this.toast(notice.message);
      }
      this.fetch();
    });
  }

  ionViewWillLeave(): void {
    this.stopFollowing();
    this.outbox.saveDrafts();
  }

  protected typed(text: string): void {
    this.outbox.setDraft(this.activityId(), text);
  }

  /** New messages after the last one held; asks made meanwhile fold into one more fetch. */
  fetch(): void {
    if (this.refused) {
      return;
    }
    if (this.fetching) {
      this.fetchAgain = true;
      return;
    }
    this.fetching = true;
    const firstLoad = this.chat() === null;
    this.chats.messages(this.activityId(), this.messages().at(-1)?.id).subscribe({
      next: (thread) => {
        this.error.set(null);
        if (thread.messages.length > 0) {
          const scroll = firstLoad || this.scrollOnNext || this.nearBottom();
          this.scrollOnNext = false;
          this.messages.update((held) => [...held, ...thread.messages]);
          this.outbox.seen(this.activityId(), thread.messages);
          this.chats.markRead(this.activityId()).subscribe({ error: () => undefined });
          if (scroll) {
            this.scrollToBottom(firstLoad ? 0 : 200);
          }
        }
        this.showMarks(thread.reactions, thread.readBy);
        this.chat.set({ ...thread, messages: [] });
        this.fetched();
      },
      error: (failure: unknown) => {
        if (failure instanceof HttpErrorResponse && (failure.status === 403 || failure.status === 404)) {
          this.refuse(failure);
          return;
        }
        if (firstLoad) {
          this.error.set(errorMessage(failure));
        }
        this.fetched();
      },
    });
  }

  /** Shown at once in the thread, then delivered by the outbox, now or when the network returns. */
  send(): void {
    const content = this.draft().trim();
    if (content === '') {
      return;
    }
    this.outbox.write(this.activityId(), content, this.replying());
    this.replying.set(null);
    this.scrollOnNext = true;
    this.scrollToBottom(200);
  }

  /**
   * Sends the picture chosen (from the files, or the camera or gallery on a phone, which the file
   * picker offers) at once, as a photo message: photos do not wait on the device for the network.
   */
  photoChosen(input: HTMLInputElement): void {
    const picture = input.files?.[0];
    // The same picture chosen again must still fire a change.
    input.value = '';
    if (!picture || this.sendingPhoto()) {
      return;
    }
    this.sendingPhoto.set(true);
    this.chats.sendPhoto(this.activityId(), picture).subscribe(this.sentOnce(this.sendingPhoto));
  }

  /**
   * "Je suis là": says first what is shared and with whom, then asks the device for its position
   * at that moment and sends it once. Nothing follows the member's position afterwards.
   */
  async shareHere(): Promise<void> {
    if (this.sendingHere()) return;
    const alert = await this.alerts.create({
      header: 'Je suis là',
      message: 'Ta position sera envoyée une fois aux membres de ce chat.',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Envoyer ma position', handler: () => this.locateAndSend() },
      ],
    });
    await alert.present();
  }

  private locateAndSend(): void {
    if (!('geolocation' in navigator)) {
      void this.toast(hereMessages.unavailable);
      return;
    }
    this.sendingHere.set(true);
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        const position = { latitude: coords.latitude, longitude: coords.longitude };
        this.chats.sendHere(this.activityId(), position, crypto.randomUUID()).subscribe(this.sentOnce(this.sendingHere));
      },
      (failure) => {
        this.sendingHere.set(false);
        void this.toast(failure.code === failure.PERMISSION_DENIED ? hereMessages.denied : hereMessages.unavailable);
      },
      { enableHighAccuracy: true, timeout: 20_000, maximumAge: 60_000 },
    );
  }

  /** What follows a message sent at once (a photo, a position): the thread shows it, or the refusal is said. */
  private sentOnce(sending: WritableSignal<boolean>) {
    return {
      next: () => {
        sending.set(false);
        this.scrollOnNext = true;
        this.fetch();
      },
      error: (failure: unknown) => {
        sending.set(false);
        void this.toast(errorMessage(failure));
      },
    };
  }

  /** Sends a refused message again, once however often it is tapped. */
  retry(entry: OutboxEntry): void {
    this.outbox.retry(entry.clientId);
  }

  /** Deletes a refused message. */
  discard(entry: OutboxEntry): void {
    this.outbox.remove(entry.clientId);
  }

  protected photoUrl(messageId: number): string {
    return this.chats.photoUrl(this.activityId(), messageId);
  }

  protected sentTime(entry: OutboxEntry): string {
    return entry.sentAt === null ? '' : timeLabel(entry.sentAt);
  }

  /** Enter sends; Shift+Enter keeps its line break. */
  onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) {
      return;
    }
    event.preventDefault();
    this.send();
  }

  openMenu(event: Event, message: ChatMessage): void {
    // The member's own message offers a reply and reactions only: nothing once the chat has closed.
    if (message.type !== 'USER' || (message.mine && !this.chat()?.writable)) {
      return;
    }
    this.menu.set({ event, message });
  }

  /** A tap opens the menu, unless it ends a long press or a swipe that did their part already. */
  protected tapped(event: Event, message: ChatMessage): void {
    if (this.pressHandled) {
      this.pressHandled = false;
      return;
    }
    this.openMenu(event, message);
  }

  protected pressStart(event: PointerEvent, message: ChatMessage): void {
    this.pressEnd();
    this.pressHandled = false;
    // The menu is placed from the event's target: the bubble, whose parts let taps through.
    const timer = setTimeout(() => {
      this.press = null;
      this.pressHandled = true;
      this.openMenu(event, message);
    }, longPressMs);
    this.press = { x: event.clientX, y: event.clientY, touch: event.pointerType === 'touch', message, timer };
  }

  /** A move is no long press; a finger swiped to the right quotes the message. */
  protected pressMove(event: PointerEvent): void {
    const press = this.press;
    if (!press) {
      return;
    }
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (Math.hypot(dx, dy) <= 10) {
      return;
    }
    // Moving, it is no long press; only a finger going right may still become a swipe.
    clearTimeout(press.timer);
    if (!press.touch || dx < 0 || Math.abs(dy) >= swipeReplyPx / 2) {
      this.press = null;
    } else if (dx >= swipeReplyPx) {
      this.press = null;
      this.pressHandled = true;
      this.startReply(press.message);
    }
  }

  protected pressEnd(): void {
    if (this.press) {
      clearTimeout(this.press.timer);
      this.press = null;
    }
  }

  /** Quotes the menu's message above the composer. */
  reply(): void {
    const message = this.menu()?.message;
    if (message) {
      // Once closed: the open menu keeps the focus to itself.
      this.afterMenu = () => this.startReply(message);
    }
    this.menu.set(null);
  }

  private startReply(message: ChatMessage): void {
    if (!this.chat()?.writable || message.type !== 'USER') {
      return;
    }
    this.replying.set(quoteOf(message));
    afterNextRender({ write: () => this.composerField()?.nativeElement.focus() }, { injector: this.injector });
  }

  /** Gives the member's reaction to the menu's message, changes it, or takes it back when it is the same. */
  react(emoji: ReactionEmoji): void {
    const menu = this.menu();
    this.menu.set(null);
    if (!menu) {
      return;
    }
    const messageId = menu.message.id;
    const chosen = this.menuReactionOf(messageId) === emoji ? null : emoji;
    this.chats.react(this.activityId(), messageId, chosen).subscribe({
      next: (groups) => this.showMarks([...this.reactions().filter((group) => group.messageId !== messageId), ...groups], this.readBy()),
      error: (failure: unknown) => void this.toast(errorMessage(failure)),
    });
  }

  /** Who gave a reaction. */
  async showReactors(group: ReactionGroup): Promise<void> {
    const alert = await this.alerts.create({
      header: `${group.emoji} ${group.count}`,
      message: group.names.join(', '),
      buttons: ['Fermer'],
    });
    await alert.present();
  }

  /** Brings a reply's original into view, or says why it cannot. */
  openQuote(quote: ChatQuote): void {
    const target = quoteTarget(quote, this.messages());
    if ('say' in target) {
      void this.toast(target.say);
      return;
    }
    document.getElementById(`message-${target.scrollTo}`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    this.found.set(target.scrollTo);
    if (this.foundTimer !== null) {
      clearTimeout(this.foundTimer);
    }
    this.foundTimer = setTimeout(() => {
      this.foundTimer = null;
      this.found.set(null);
    }, foundMarkMs);
  }

  protected quoteName(quote: ChatQuote): string {
    return quote.status === 'SHOWN' ? senderName(quote) : '';
  }

  protected quoteExcerpt(quote: ChatQuote): string {
    return quote.status === 'DELETED' ? 'Message supprimé' : quote.status === 'HIDDEN' ? 'Message plus disponible' : (quote.excerpt ?? '');
  }

  private menuReactionOf(messageId: number): string | null {
    return (
      this.reactionsOf()
        .get(messageId)
        ?.find((group) => group.mine)?.emoji ?? null
    );
  }

  openProfile(): void {
    const senderId = this.menu()?.message.senderId ?? null;
    if (senderId !== null) {
      this.afterMenu = () => void this.nav.navigateForward(`/users/${senderId}`);
    }
    this.menu.set(null);
  }

  report(): void {
    const message = this.menu()?.message;
    if (message) {
      const queryParams = { messageId: message.id, name: message.senderFirstName ?? '' };
      this.afterMenu = () => void this.nav.navigateForward('/report', { queryParams });
    }
    this.menu.set(null);
  }

  async block(): Promise<void> {
    const message = this.menu()?.message;
    this.menu.set(null);
    if (!message || message.senderId === null) {
      return;
    }
    if (!(await this.blocks.confirm(message.senderFirstName, message.senderGender))) {
      return;
    }
    const senderId = message.senderId;
    this.blocks.block(senderId).subscribe({
      next: () => {
        this.messages.update((held) => held.filter((entry) => entry.senderId !== senderId));
        void this.toast(blockedNotice(senderName(message), message.senderGender));
      },
      error: (failure: unknown) => void this.toast(errorMessage(failure)),
    });
  }

  /** However the menu was closed, it is gone now: run what was waiting for that, once. */
  menuClosed(): void {
    this.menu.set(null);
    const next = this.afterMenu;
    this.afterMenu = null;
    next?.();
  }

  /** To the screen the chat was opened from; the chats list when it was opened by its address. */
  back(): void {
    this.goBack('/chats');
  }

  /**
   * The reactions and read cursors of the last answer. Lines they add under the last messages
   * scroll in when the member is following the conversation.
   */
  private showMarks(reactions: readonly ReactionGroup[], readBy: readonly ReadCursor[]): void {
    const lastId = this.messages().at(-1)?.id;
    const marksOfLast = () => JSON.stringify([lastId === undefined ? [] : (this.reactionsOf().get(lastId) ?? []), this.seenBy()]);
    const before = marksOfLast();
    const following = this.nearBottom();
    this.reactions.set(reactions);
    this.readBy.set(readBy);
    if (following && marksOfLast() !== before) {
      this.scrollToBottom(200);
    }
  }

  private fetched(): void {
    this.fetching = false;
    if (this.fetchAgain) {
      this.fetchAgain = false;
      this.fetch();
    }
  }

  /** The member may not (or no longer) see this chat: say why once, and leave. */
  private refuse(failure: unknown): void {
    this.refused = true;
    this.fetching = false;
    this.fetchAgain = false;
    this.stopFollowing();
    void this.toast(errorMessage(failure));
    this.back();
  }

  private stopFollowing(): void {
    if (this.poll !== null) {
      clearInterval(this.poll);
      this.poll = null;
    }
    this.stopListening?.();
    this.stopListening = null;
    this.stopWaitingForNetwork?.();
    this.stopWaitingForNetwork = null;
    this.stopHearingOutbox?.();
    this.stopHearingOutbox = null;
  }

  /** Measured before new messages are added; without a scroll area yet, there is nothing to keep. */
  private nearBottom(): boolean {
    const area = this.scrollArea;
    return !area || area.scrollHeight - area.scrollTop - area.clientHeight < nearBottomPx;
  }

  /** Once the new messages have been laid out. */
  private scrollToBottom(durationMs: number): void {
    afterNextRender({ read: () => void this.content()?.scrollToBottom(durationMs) }, { injector: this.injector });
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'top' });
    await toast.present();
  }
}
