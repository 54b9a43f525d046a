import { CurrentUser } from '../transport/api';

/** A member's own record as the server sends it; override what the test is about. */
export function currentUser(changes: Partial<CurrentUser> = {}): CurrentUser {
  return {
    id: 1,
    firstName: 'Salma',
    phone: '+212612345678',
    photoUrl: null,
    age: 27,
    ratingAverage: null,
    ratingCount: 0,
    neighborhood: 'MAARIF',
    neighborhoodLabel: 'Maârif',
    gender: 'FEMALE',
    activityBanUntil: null,
    profileCompleted: true,
    moderator: false,
    ...changes,
  };
}
