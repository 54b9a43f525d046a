// Records exchanged with the server that the app core relies on.

/** Answer of the sign-in endpoints. */
export interface SessionTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly profileCompleted: boolean;
}

export type Gender = 'FEMALE' | 'MALE';

/**
 * The signed-in member's own record. Profile fields are null until profile creation has
 * stored them.
 */
export interface CurrentUser {
  readonly id: number;
  readonly firstName: string | null;
  readonly phone: string;
  readonly photoUrl: string | null;
  readonly age: number | null;
  readonly ratingAverage: number | null;
  readonly ratingCount: number;
  readonly neighborhood: string | null;
  readonly neighborhoodLabel: string | null;
  readonly gender: Gender | null;
  /** ISO instant at which a ban on proposing activities ends. */
  readonly activityBanUntil: string | null;
  readonly profileCompleted: boolean;
  /** Opens the moderation console; its server routes check it again. */
  readonly moderator: boolean;
}

/** Body of the server's error answers. */
export interface ApiError {
  readonly message: string;
  readonly code: string;
}

/** A sign-in credential issued for this phone; `deviceToken` is its secret. */
export interface DeviceCredential {
  readonly id: number;
  readonly deviceToken: string;
}
