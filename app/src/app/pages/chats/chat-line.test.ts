/*
 * Checks the preview and time text that chatLine derives from a chat's last message, against a
 * fixed current instant so the expected dates hold whatever day the tests run.
 */
import { ChatMessage } from '../../services/chat';
import { chatMessage, chatSummary } from '../../services/testing/records';
import { chatLine } from './chat-line';

// Casablanca is at UTC+1 in January.
const now = '2026-01-15T10:00:00.000Z';

describe('chatLine', () => {
  // The last two rows both have a null sender: the SYSTEM type is what makes a notice appear bare,
  // without a name prefix.
  it.each<[string, Partial<ChatMessage> | null, string]>([
    ['no message yet', null, 'Pas encore de message'],
    ['written by the member', { mine: true, senderFirstName: 'Salma', content: 'On se retrouve où ?' }, 'Toi : On se retrouve où ?'],
    ['written by another member', { senderFirstName: 'Karim', content: 'Devant le club.' }, 'Karim : Devant le club.'],
    ['written by a deleted account', { senderId: null, senderFirstName: null, content: 'À plus' }, 'Utilisateur supprimé : À plus'],
    [
      'a notice of the server',
      { type: 'SYSTEM', senderId: null, senderFirstName: null, content: 'Sara rejoint la sortie.' },
      'Sara rejoint la sortie.',
    ],
  ])('previews %s', (_, message, preview) => {
    // The null row skips chatMessage, so chatLine gets a summary with no last message.
    expect(chatLine(chatSummary({ lastMessage: message && chatMessage(message) }), now).preview).toBe(preview);
  });

  // The calendar day in Casablanca decides, not elapsed hours: now is 11:00 there, so 22:59Z,
  // eleven hours earlier, is already yesterday and shows a date.
  it.each<[string, string, string]>([
    ['00:01 today in Casablanca', '2026-01-14T23:01:00.000Z', '00:01'],
    ['earlier today', '2026-01-15T08:30:00.000Z', '09:30'],
    ['23:59 yesterday in Casablanca, under 24 hours ago', '2026-01-14T22:59:00.000Z', '14 janv.'],
    ['last year', '2025-12-31T12:00:00.000Z', '31 déc.'],
  ])('dates a message sent %s', (_, sentAt, when) => {
    expect(chatLine(chatSummary({ lastMessage: chatMessage({ sentAt }) }), now).when).toBe(when);
  });

  it('has no time without a message', () => {
    expect(chatLine(chatSummary({ lastMessage: null }), now).when).toBe('');
    // Undefined must read like null.
    expect(chatLine(chatSummary({ lastMessage: undefined }), now).preview).toBe('Pas encore de message');
  });
});
