/*
 * Drives the chat service against a fake HTTP backend: a test calls a method, claims the request
 * it caused and flushes an answer by hand. The first group follows the shared unread total through
 * full lists, total-only answers, failures and overlapping requests. The second checks the URL,
 * body and result of the calls made on one activity's messages. Nothing is sent until something
 * subscribes, and the caller receives nothing until the flush, so the order subscribe, expect,
 * flush, assert matters.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { ChatService } from './chat.service';
import { chatMessage, chatSummary, chatThread } from './testing/records';

const chatsUrl = `${testApiUrl}/me/chats`;

/**
 * Both objects come from the same injector, so the controller sees the requests of this very
 * service. The testing backend is provided after provideHttpClient because it replaces the real
 * one.
 */
function setup() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideTestEnvironment()],
  });
  return { chats: TestBed.inject(ChatService), http: TestBed.inject(HttpTestingController) };
}

// Throws on a request that no expectOne or match claimed, so a call beyond those a test names
// fails it.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('ChatService list and unreadTotal', () => {
  it('sets the total from the answer before the caller receives it', () => {
    const { chats, http } = setup();
    const seen: number[] = [];
    // Reads the total inside the subscriber: the service sets it in a tap that runs before the
    // caller, so the value recorded is already 2 + 3 + 0 = 5.
    chats.list().subscribe(() => seen.push(chats.unreadTotal()));
    expect(chats.unreadTotal()).toBe(0);

    const request = http.expectOne({ method: 'GET', url: chatsUrl });
    request.flush([
      chatSummary({ activityId: 1, unreadCount: 2 }),
      chatSummary({ activityId: 2, unreadCount: 3, lastMessage: null }),
      chatSummary({ activityId: 3, unreadCount: 0 }),
    ]);

    expect(seen).toEqual([5]);
    expect(chats.unreadTotal()).toBe(5);
  });

  it('an empty list brings the total to 0', () => {
    const { chats, http } = setup();
    chats.list().subscribe();
    // Raises the total to 4 first, so the final 0 must come from summing the empty list and not
    // from the signal's starting value.
    http.expectOne(chatsUrl).flush([chatSummary({ unreadCount: 4 })]);
    chats.list().subscribe();
    http.expectOne(chatsUrl).flush([]);
    expect(chats.unreadTotal()).toBe(0);
  });

  it('a failed list reaches the caller and keeps the total', () => {
    const { chats, http } = setup();
    chats.list().subscribe();
    http.expectOne(chatsUrl).flush([chatSummary({ unreadCount: 4 })]);

    let failure: HttpErrorResponse | undefined;
    chats.list().subscribe({ error: (error: HttpErrorResponse) => (failure = error) });
    // An error bypasses the tap, which leaves the 4 of the first answer in place.
    http.expectOne(chatsUrl).flush({ message: 'Erreur.', code: 'INTERNAL' }, { status: 500, statusText: 'Oops' });

    expect(failure?.status).toBe(500);
    expect(chats.unreadTotal()).toBe(4);
  });

  it('refreshUnread reads the total alone, and a failure is silent and keeps it', () => {
    const { chats, http } = setup();
    chats.refreshUnread();
    http.expectOne({ method: 'GET', url: `${chatsUrl}/unread` }).flush({ total: 2 });
    expect(chats.unreadTotal()).toBe(2);
    http.expectNone(chatsUrl);

    chats.refreshUnread();
    // Stands for a network failure with no HTTP answer. The service's empty error handler absorbs
    // it; without one, RxJS would report it as an unhandled error.
    http.expectOne(`${chatsUrl}/unread`).error(new ProgressEvent('error'));
    expect(chats.unreadTotal()).toBe(2);
  });

  it('with a list and the total in flight, the last answer to arrive wins', () => {
    const { chats, http } = setup();
    chats.list().subscribe();
    chats.refreshUnread();
    const list = http.expectOne(chatsUrl);
    // The list was requested first but is answered second: the total goes to 1, then to 6.
    http.expectOne(`${chatsUrl}/unread`).flush({ total: 1 });
    list.flush([chatSummary({ unreadCount: 6 })]);
    expect(chats.unreadTotal()).toBe(6);
  });

  it('sends nothing before the caller subscribes and caches nothing', () => {
    const { chats, http } = setup();
    const request = chats.list();
    http.expectNone(chatsUrl);
    request.subscribe();
    request.subscribe();
    // Each subscription sends its own request. Unlike expectOne, match accepts several, and it
    // claims them, so they can stay unanswered.
    expect(http.match(chatsUrl)).toHaveLength(2);
  });
});

describe('ChatService messages', () => {
  // Cursor 0 has its own case because the service leaves the parameter out for null or undefined
  // only; a plain truthiness test would drop it.
  it.each<[string, number | undefined, string]>([
    ['without a cursor, no after parameter', undefined, ''],
    ['with cursor 42, after=42', 42, '?after=42'],
    ['with cursor 0, after=0', 0, '?after=0'],
  ])('%s', (_case, after, query) => {
    const { chats, http } = setup();
    let received: unknown;
    chats.messages(7, after).subscribe((thread) => (received = thread));

    // Compares the address without its query, so one matcher serves the three cases; a string
    // argument would be compared with the parameters included.
    const request = http.expectOne((candidate) => candidate.url === `${testApiUrl}/activities/7/messages`);
    expect(request.request.method).toBe('GET');
    expect(request.request.urlWithParams).toBe(`${testApiUrl}/activities/7/messages${query}`);
    const thread = chatThread({ messages: [chatMessage({ id: 43 })] });
    request.flush(thread);

    expect(received).toEqual(thread);
  });

  it('send posts the content, line breaks included, and the client id when there is one', () => {
    const { chats, http } = setup();
    let done = false;
    chats.send(7, 'On se retrouve\nà 18h ?').subscribe(() => (done = true));

    const request = http.expectOne({ method: 'POST', url: `${testApiUrl}/activities/7/messages` });
    expect(request.request.body).toEqual({ content: 'On se retrouve\nà 18h ?' });
    request.flush(chatMessage({ id: 44, mine: true }));
    expect(done).toBe(true);

    chats.send(7, 'Salut', 'c0ffee').subscribe();
    expect(http.expectOne({ method: 'POST', url: `${testApiUrl}/activities/7/messages` }).request.body).toEqual({
      content: 'Salut',
      clientId: 'c0ffee',
    });
  });

  it('markRead posts without a body and leaves the total to the next refresh', () => {
    const { chats, http } = setup();
    chats.refreshUnread();
    // Starts from 3 so that an unchanged total can be told from a reset to 0.
    http.expectOne(`${chatsUrl}/unread`).flush({ total: 3 });

    let done = false;
    chats.markRead(7).subscribe(() => (done = true));
    const request = http.expectOne({ method: 'POST', url: `${testApiUrl}/activities/7/messages/read` });
    expect(request.request.body).toBeNull();
    request.flush(null);

    expect(done).toBe(true);
    expect(chats.unreadTotal()).toBe(3);
  });

  it('a refused message reaches the caller', () => {
    const { chats, http } = setup();
    let failure: HttpErrorResponse | undefined;
    chats.send(7, 'Salut').subscribe({ error: (error: HttpErrorResponse) => (failure = error) });
    const refusal = { message: 'Ce chat est fermé.', code: 'FORBIDDEN' };
    http.expectOne(`${testApiUrl}/activities/7/messages`).flush(refusal, { status: 403, statusText: 'Forbidden' });
    expect(failure?.error).toEqual(refusal);
  });
});
