/** Name under which the messages of deleted accounts appear. */
export const deletedMemberName = 'Utilisateur supprimé';

/** Display name of a chat message's sender. */
export function senderName(message: { readonly senderFirstName?: string | null }): string {
  return message.senderFirstName ?? deletedMemberName;
}
