import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Observable, map, tap } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';
import { ChatMessage, ChatSummary, ChatThread, ReactionEmoji, ReactionGroup } from './chat';

/** The chat endpoints, and the member's total of unread messages. */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  private readonly unreadTotalState = signal(0);
  /** Sum of `unreadCount` over the last successful `list`; nothing else changes it. */
  readonly unreadTotal = this.unreadTotalState.asReadonly();

  /** The member's chats; each successful answer sets `unreadTotal`, so the last one wins. */
  list(): Observable<ChatSummary[]> {
    return this.http
      .get<ChatSummary[]>(`${this.apiUrl}/me/chats`)
      .pipe(tap((chats) => this.unreadTotalState.set(chats.reduce((total, chat) => total + chat.unreadCount, 0))));
  }

  /**
   * Brings `unreadTotal` up to date from the server's total alone (the navigation bar polls it on
   * every screen); a failure keeps the last value, silently.
   */
  refreshUnread(): void {
    this.http.get<{ total: number }>(`${this.apiUrl}/me/chats/unread`).subscribe({
      next: ({ total }) => this.unreadTotalState.set(total),
      error: () => undefined,
    });
  }

  /** With `after`, only the messages newer than that id. */
  messages(activityId: number, after?: number | null): Observable<ChatThread> {
    const params = after == null ? new HttpParams() : new HttpParams().set('after', after);
    return this.http.get<ChatThread>(this.messagesUrl(activityId), { params });
  }

  /**
   * The server's record of the message stored. Under a `clientId` already used in this chat, the
   * server stores nothing more and answers the message it holds.
   */
  send(activityId: number, content: string, clientId?: string, replyTo?: number): Observable<ChatMessage> {
    return this.http.post<ChatMessage>(this.messagesUrl(activityId), {
      content,
      ...(clientId === undefined ? {} : { clientId }),
      ...(replyTo === undefined ? {} : { replyTo }),
    });
  }

  /** The member's reaction to a message, or none (`null`): answers the message's reactions. */
  react(activityId: number, messageId: number, emoji: ReactionEmoji | null): Observable<ReactionGroup[]> {
    const url = `${this.messagesUrl(activityId)}/${messageId}/reaction`;
    return emoji === null ? this.http.delete<ReactionGroup[]>(url) : this.http.put<ReactionGroup[]>(url, { emoji });
  }

  /** Sends a picture (any size: the server makes it smaller) as a photo message. */
  sendPhoto(activityId: number, picture: Blob): Observable<ChatMessage> {
    const form = new FormData();
    form.append('file', picture, 'photo');
    return this.http.post<ChatMessage>(`${this.apiUrl}/activities/${activityId}/photos`, form);
  }

  /** The member's position, sent once as a message of the chat. */
  sendHere(activityId: number, position: { latitude: number; longitude: number }, clientId: string): Observable<ChatMessage> {
    return this.http.post<ChatMessage>(`${this.apiUrl}/activities/${activityId}/here`, { ...position, clientId });
  }

  /** Where a photo message's picture is read, with the member's token: it has no public address. */
  photoUrl(activityId: number, messageId: number): string {
    return `${this.messagesUrl(activityId)}/${messageId}/photo`;
  }

  markRead(activityId: number): Observable<void> {
    return this.http.post(`${this.messagesUrl(activityId)}/read`, null).pipe(map(() => undefined));
  }

  private messagesUrl(activityId: number): string {
    return `${this.apiUrl}/activities/${activityId}/messages`;
  }
}
