import type { Queryable } from '../db/db.js';
import type { Gender } from '../users/users.js';

export interface DemoMember {
  readonly key: string;
  readonly firstName: string;
  readonly gender: Gender;
  readonly birthDate: string;
  readonly neighborhood: string;
}

/**
 * The demonstration's members. Their numbers come from a reserved range (+212 6 9999 99xx) and are
 * flagged `demo`: a code is never sent to them, so nobody can sign in as one of them.
 */
export const demoMembers: readonly DemoMember[] = [
  { key: 'salma', firstName: 'Salma', gender: 'FEMALE', birthDate: '1997-04-12', neighborhood: 'maarif' },
  { key: 'youssef', firstName: 'Youssef', gender: 'MALE', birthDate: '1994-09-03', neighborhood: 'maarif' },
  { key: 'imane', firstName: 'Imane', gender: 'FEMALE', birthDate: '1999-01-25', neighborhood: 'anfa' },
  { key: 'karim', firstName: 'Karim', gender: 'MALE', birthDate: '1991-06-18', neighborhood: 'anfa' },
  { key: 'nadia', firstName: 'Nadia', gender: 'FEMALE', birthDate: '1995-11-07', neighborhood: 'gauthier' },
  { key: 'mehdi', firstName: 'Mehdi', gender: 'MALE', birthDate: '1998-02-14', neighborhood: 'racine' },
  { key: 'yasmine', firstName: 'Yasmine', gender: 'FEMALE', birthDate: '2000-08-30', neighborhood: 'ain-diab' },
  { key: 'hamza', firstName: 'Hamza', gender: 'MALE', birthDate: '1996-03-22', neighborhood: 'hay-hassani' },
  { key: 'khadija', firstName: 'Khadija', gender: 'FEMALE', birthDate: '1989-12-02', neighborhood: 'bourgogne' },
  { key: 'omar', firstName: 'Omar', gender: 'MALE', birthDate: '1993-07-09', neighborhood: 'centre-ville' },
  { key: 'sara', firstName: 'Sara', gender: 'FEMALE', birthDate: '2001-05-16', neighborhood: 'californie' },
  { key: 'amine', firstName: 'Amine', gender: 'MALE', birthDate: '1992-10-27', neighborhood: 'oasis' },
];

export const demoPhonePrefix = '+2126999999';

export const demoPhone = (index: number) => `${demoPhonePrefix}${String(index + 1).padStart(2, '0')}`;

/** Creates the demo members that are missing and gives every member's id by key. */
export async function ensureDemoMembers(tx: Queryable, now: Date): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const [index, member] of demoMembers.entries()) {
    await tx.query(
      `INSERT INTO users (phone, first_name, birth_date, gender, neighborhood, terms_accepted_at, demo, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, true, $6)
       ON CONFLICT (phone) DO NOTHING`,
      [demoPhone(index), member.firstName, member.birthDate, member.gender, member.neighborhood, now.toISOString()],
    );
    const [row] = await tx.query<{ id: number }>('SELECT id FROM users WHERE phone = $1 AND demo', [demoPhone(index)]);
    if (row) ids.set(member.key, row.id);
  }
  return ids;
}

/** Whether a number is a demo member's: such a number never receives a code. */
export async function isDemoNumber(db: Queryable, phone: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM users WHERE phone = $1 AND demo', [phone]);
  return rows.length > 0;
}
