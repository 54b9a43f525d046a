// Server records for tests: sensible values, overridden with what the test is about.
import { Activity, CancellationNotice, ParticipationEntry, ParticipationList } from '../activity';
import { ChatMessage, ChatSummary, ChatThread } from '../chat';
import { Review } from '../rating';

/**
 * An outing seen by a member who neither organises nor joined it. `changes` is spread last and
 * only one level deep, so passing `organizer` replaces the whole object. The counts agree but are
 * not recomputed: 4 places less 2 accepted leaves 2, so a test that changes one should change the
 * others.
 */
export function activity(changes: Partial<Activity> = {}): Activity {
  return {
    id: 7,
    title: 'Padel à Anfa',
    category: 'SPORT',
    description: 'Deux contre deux, niveau débutant.',
    startAt: '2026-03-28T17:30:00.000Z',
    endAt: '2026-03-28T19:00:00.000Z',
    neighborhood: 'ANFA',
    neighborhoodLabel: 'Anfa',
    location: 'Club de padel, boulevard de la Corniche',
    maxParticipants: 4,
    placesLeft: 2,
    acceptedCount: 2,
    pendingCount: 1,
    participants: [
      { id: 21, firstName: 'Yasmine', photoUrl: null },
      { id: 22, firstName: 'Omar', photoUrl: null },
    ],
    organizer: { id: 2, firstName: 'Karim', gender: 'MALE', photoUrl: null, age: 31, ratingAverage: 4.5, ratingCount: 6 },
    isOrganizer: false,
    myParticipationStatus: null,
    status: 'OPEN',
    womenOnly: false,
    canRate: false,
    cancelReason: null,
    cancelWouldBan: false,
    ...changes,
  };
}

/**
 * A request from someone not rated yet: the null average goes with a count of 0, and the two
 * should be changed together.
 */
export function participationEntry(changes: Partial<ParticipationEntry> = {}): ParticipationEntry {
  return {
    id: 101,
    userId: 21,
    firstName: 'Yasmine',
    age: 26,
    photoUrl: null,
    neighborhoodLabel: 'Maârif',
    requestedAt: '2026-03-27T10:00:00.000Z',
    ratingAverage: null,
    ratingCount: 0,
    ...changes,
  };
}

/**
 * One accepted entry out of 4 places leaves 3; the pending one takes none. The entries need
 * different ids, hence the overrides on the second.
 */
export function participationList(changes: Partial<ParticipationList> = {}): ParticipationList {
  return {
    placesLeft: 3,
    maxParticipants: 4,
    pending: [participationEntry()],
    accepted: [participationEntry({ id: 102, userId: 22, firstName: 'Omar', age: 29 })],
    ...changes,
  };
}

/**
 * Same id, title and start as activity(), with no reason given.
 */
export function cancellationNotice(changes: Partial<CancellationNotice> = {}): CancellationNotice {
  return {
    activityId: 7,
    title: 'Padel à Anfa',
    organizerFirstName: 'Karim',
    startAt: '2026-03-28T17:30:00.000Z',
    reason: null,
    ...changes,
  };
}

/**
 * Written by the organiser of activity(), id 2, and so not the reader's own.
 */
export function chatMessage(changes: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 1,
    type: 'USER',
    content: 'Salut tout le monde !',
    senderId: 2,
    senderFirstName: 'Karim',
    mine: false,
    sentAt: '2026-03-28T12:00:00.000Z',
    ...changes,
  };
}

/**
 * Nothing unread by default, even though there is a last message.
 */
export function chatSummary(changes: Partial<ChatSummary> = {}): ChatSummary {
  return {
    activityId: 7,
    title: 'Padel à Anfa',
    category: 'SPORT',
    unreadCount: 0,
    lastMessage: chatMessage(),
    ...changes,
  };
}

/**
 * `status` and `writable` are set separately: a test of a closed chat has to pass both.
 */
export function chatThread(changes: Partial<ChatThread> = {}): ChatThread {
  return {
    messages: [chatMessage()],
    reactions: [],
    readBy: [],
    title: 'Padel à Anfa',
    startAt: '2026-03-28T17:30:00.000Z',
    memberCount: 3,
    status: 'OPEN',
    writable: true,
    ...changes,
  };
}

/**
 * The author, id 21, is the first participant of activity().
 */
export function review(changes: Partial<Review> = {}): Review {
  return {
    stars: 5,
    comment: 'Super ambiance.',
    authorId: 21,
    authorFirstName: 'Yasmine',
    activityId: 7,
    activityTitle: 'Padel à Anfa',
    ...changes,
  };
}
