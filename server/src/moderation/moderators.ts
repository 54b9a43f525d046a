// Writes here are followed by triggers in server/db: moderation/label_moderator.sql (a new
// moderator's label) and feed/bump_feed_version.sql, versions/users_versions.sql.
import type { Db } from '../db/db.js';
import type { Gender } from '../users/users.js';
import { writeLog } from './log.js';

/** What the operator's command does, on whichever process holds the database. */
export type ModeratorCommand = { action: 'add' | 'remove'; phone: string } | { action: 'list' };

/** The command's answer: one French line for the operator, and whether it succeeded. */
export interface CommandResult {
  ok: boolean;
  text: string;
}

export const moderatorPhonePattern = /^\+212[67]\d{8}$/;

/** Names or un-names a moderator by phone number, or lists them. The change goes to the audit log. */
export async function runModeratorCommand(db: Db, command: ModeratorCommand, now: Date): Promise<CommandResult> {
  if (command.action === 'list') {
    const rows = await db.query<{ phone: string; first_name: string | null; moderator_label: string }>(
      'SELECT phone, first_name, moderator_label FROM users WHERE moderator ORDER BY id',
    );
    if (rows.length === 0) return { ok: true, text: 'Aucun modérateur.' };
    return {
      ok: true,
      text: rows.map((row) => `${row.phone} ${row.first_name ?? '(profil incomplet)'} ${row.moderator_label}`).join('\n'),
    };
  }
  if (!moderatorPhonePattern.test(command.phone)) return { ok: false, text: 'Numéro marocain invalide : écris-le comme +2126XXXXXXXX.' };
  const adding = command.action === 'add';
  return db.transaction(async (tx) => {
    const [member] = await tx.query<{ id: number; moderator: boolean; first_name: string | null; gender: Gender | null }>(
      'SELECT id, moderator, first_name, gender FROM users WHERE phone = $1 FOR UPDATE',
      [command.phone],
    );
    if (!member) return { ok: false, text: `Aucun membre avec le numéro ${command.phone} : il doit d'abord se connecter à Zorva.` };
    const who = member.first_name ? `${member.first_name} (${command.phone})` : command.phone;
    const role = moderatorWord(member.gender);
    if (member.moderator === adding) {
      return { ok: true, text: `${who} ${adding ? 'est déjà' : "n'est pas"} ${role}.` };
    }
    // A trigger of the users table gives a new moderator their lasting label.
    await tx.query('UPDATE users SET moderator = $2 WHERE id = $1', [member.id, adding]);
    await writeLog(
      tx,
      { moderatorId: null, action: adding ? 'MODERATOR_ADDED' : 'MODERATOR_REMOVED', reason: "Commande de l'opérateur", userId: member.id },
      now,
    );
    return { ok: true, text: `${who} ${adding ? 'est maintenant' : "n'est plus"} ${role}.` };
  });
}

/** The role's name agrees with the member; both forms while the profile has no gender yet. */
export function moderatorWord(gender: Gender | null): string {
  if (gender === 'FEMALE') return 'modératrice';
  if (gender === 'MALE') return 'modérateur';
  return 'modérateur ou modératrice';
}
