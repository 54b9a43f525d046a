import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable, defer, finalize, from, map, of, share, switchMap, tap } from 'rxjs';
import { SessionTokens } from '../transport/api';
import { ENVIRONMENT } from '../transport/environment';
import { PreferencesStore } from '../platform/preferences';
import { tokenEnded } from './token-expiry';

const accessTokenKey = 'accessToken';
const refreshTokenKey = 'refreshToken';
const profileCompletedKey = 'profileCompleted';

/** The server refuses a new code for a number this long after the last one. */
export const otpResendWaitMs = 60_000;

/** The member's session: tokens, profile completion flag, sign-in and sign-out. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly preferences = inject(PreferencesStore);

  /** Base of the sign-in endpoints; requests under it never carry the bearer token. */
  readonly authUrl = `${inject(ENVIRONMENT).apiUrl}/auth`;

  private readonly accessTokenState = signal<string | null>(null);
  private readonly profileCompletedState = signal(false);
  private readonly pendingPhoneState = signal<string | null>(null);
  private readonly otpRequestedAtState = signal(0);
  private refreshToken: string | null = null;
  /** The access token read at start, when it had already ended by its own clock. */
  private endedAtStart: string | null = null;
  private refreshInFlight: Observable<string> | null = null;

  readonly accessToken = this.accessTokenState.asReadonly();
  readonly profileCompleted = this.profileCompletedState.asReadonly();
  readonly isLoggedIn = computed(() => this.accessTokenState() !== null);
  /** Normalised number for which a code was last requested. */
  readonly pendingPhone = this.pendingPhoneState.asReadonly();
  /** When the last code request succeeded (ms since the epoch, 0 before any); survives sign-out. */
  readonly otpRequestedAt = this.otpRequestedAtState.asReadonly();

  /** Reads the stored session; the app starts signed in only when both tokens are stored. */
  async load(): Promise<void> {
    const [accessToken, refreshToken, profileCompleted] = await Promise.all([
      this.preferences.get(accessTokenKey),
      this.preferences.get(refreshTokenKey),
      this.preferences.get(profileCompletedKey),
    ]);
    if (!accessToken || !refreshToken) {
      return;
    }
    this.refreshToken = refreshToken;
    this.endedAtStart = tokenEnded(accessToken) ? accessToken : null;
    this.profileCompletedState.set(profileCompleted === 'true');
    this.accessTokenState.set(accessToken);
  }

  requestOtp(phone: string): Observable<void> {
    return this.http.post(`${this.authUrl}/otp/request`, { phone }).pipe(
      tap(() => {
        this.pendingPhoneState.set(phone);
        this.otpRequestedAtState.set(Date.now());
      }),
      map(() => undefined),
    );
  }

  verifyOtp(phone: string, code: string): Observable<void> {
    return this.signIn(this.http.post<SessionTokens>(`${this.authUrl}/otp/verify`, { phone, code }));
  }

  loginWithDeviceToken(deviceToken: string): Observable<void> {
    return this.signIn(this.http.post<SessionTokens>(`${this.authUrl}/device`, { deviceToken }));
  }

  /**
   * Renews the access token after the server refused `refused`. Callers that arrive while a
   * renewal is under way share it; once it has ended, the next call sends a new one. A refused
   * token that has been replaced since (a request sent before a renewal, answered after it) gives
   * the current token, with no renewal. The refresh token stays the same for the session.
   */
  refreshAccessToken(refused: string | null): Observable<string> {
    return defer(() => {
      const current = this.accessTokenState();
      if (current !== null && refused !== null && current !== refused) {
        return of(current);
      }
      return this.refreshInFlight ?? this.startRenewal();
    });
  }

  /**
   * Whether `token` is the access token stored by an earlier run that had ended when the app
   * started: requests renew it first rather than be sent to be refused. Only that one token is
   * judged by this device's clock, so that a clock set wrong costs one renewal at most.
   */
  endedBeforeStart(token: string): boolean {
    return token === this.endedAtStart;
  }

  /** Stores the flag, only while signed in and only when it changes. */
  async setProfileCompleted(flag: boolean): Promise<void> {
    if (!this.isLoggedIn() || this.profileCompletedState() === flag) {
      return;
    }
    this.profileCompletedState.set(flag);
    await this.preferences.set(profileCompletedKey, String(flag));
  }

  /** Signs out at once; the server is asked to revoke the session, best effort. */
  async logout(): Promise<void> {
    const refreshToken = this.refreshToken;
    if (refreshToken) {
      // Nobody waits for it and its failure changes nothing: the local sign-out is what counts.
      this.http.post(`${this.authUrl}/logout`, { refreshToken }).subscribe({ error: () => undefined });
    }
    this.accessTokenState.set(null);
    this.refreshToken = null;
    this.refreshInFlight = null;
    this.profileCompletedState.set(false);
    this.pendingPhoneState.set(null);
    await Promise.all([
      this.preferences.remove(accessTokenKey),
      this.preferences.remove(refreshTokenKey),
      this.preferences.remove(profileCompletedKey),
    ]);
  }

  /** Stores the tokens, then applies them; signed in from the moment the access token is set. */
  async startSession(tokens: SessionTokens): Promise<void> {
    await Promise.all([
      this.preferences.set(accessTokenKey, tokens.accessToken),
      this.preferences.set(refreshTokenKey, tokens.refreshToken),
      this.preferences.set(profileCompletedKey, String(tokens.profileCompleted)),
    ]);
    this.refreshToken = tokens.refreshToken;
    this.refreshInFlight = null;
    this.profileCompletedState.set(tokens.profileCompleted);
    this.accessTokenState.set(tokens.accessToken);
    this.pendingPhoneState.set(null);
  }

  async storeAccessToken(token: string): Promise<string> {
    await this.preferences.set(accessTokenKey, token);
    this.accessTokenState.set(token);
    return token;
  }

  /** The current refresh token: identifies the current session. */
  refreshTokenKey(): string | null {
    return this.refreshToken;
  }

  private signIn(request: Observable<SessionTokens>): Observable<void> {
    return request.pipe(switchMap((tokens) => from(this.startSession(tokens))));
  }

  private startRenewal(): Observable<string> {
    const refreshToken = this.refreshToken;
    const renewal: Observable<string> = this.http.post<{ accessToken: string }>(`${this.authUrl}/refresh`, { refreshToken }).pipe(
      switchMap(async ({ accessToken }) =>
        // A session that ended (or changed) meanwhile must not be revived by a late answer.
        refreshToken !== null && this.refreshToken === refreshToken ? this.storeAccessToken(accessToken) : accessToken,
      ),
      finalize(() => {
        if (this.refreshInFlight === renewal) {
          this.refreshInFlight = null;
        }
      }),
      share(),
    );
    this.refreshInFlight = renewal;
    return renewal;
  }
}
