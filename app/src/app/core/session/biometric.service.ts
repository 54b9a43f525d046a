import { HttpClient } from '@angular/common/http';
import { Injectable, Injector, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DeviceCredential } from '../transport/api';
import { AppState } from '../platform/app-state';
import { askOnce } from '../../shared/ask-once';
import { AuthService } from './auth.service';
import { BiometricDevice } from '../platform/biometric-device';
import { ENVIRONMENT } from '../transport/environment';
import { NativePlatform } from '../platform/native-platform';
import { PreferencesStore } from '../platform/preferences';

/** The app locks on return only after strictly more than this in the background. */
export const backgroundLockThresholdMs = 30_000;
/** The secure credential entry holding the device token: the app's identifier and a fixed user name. */
export const credentialServer = 'ma.zorva.app';
export const credentialUsername = 'zorva';

const loginKey = 'biometricLogin';
const credentialIdKey = 'biometricCredentialId';
const lockKey = 'appLock';
const askedKey = 'biometricAsked';

const promptTitle = 'Zorva';
const phoneOnly = "La connexion par empreinte n'existe que sur l'appli du téléphone.";
const cancelText = 'Annuler';

/**
 * Biometric sign-in and the app lock, on the installed phone app only. In the web version the
 * service stays inert: every flag is false, nothing is stored or proposed and nothing locks.
 */
@Injectable({ providedIn: 'root' })
export class BiometricService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly preferences = inject(PreferencesStore);
  private readonly device = inject(BiometricDevice);
  private readonly appState = inject(AppState);
  private readonly platform = inject(NativePlatform);
  private readonly injector = inject(Injector);

  private readonly credentialsUrl = `${inject(ENVIRONMENT).apiUrl}/me/device-credentials`;

  private readonly nativeState = signal(false);
  private readonly availableState = signal(false);
  private readonly canLockState = signal(false);
  private readonly unavailableCodeState = signal<string | null>(null);
  private readonly loginEnabledState = signal(false);
  private readonly lockEnabledState = signal(false);
  private readonly lockedState = signal(false);
  /** When the app last went to the background, or was last unlocked (ms since the epoch). */
  private leftAt = 0;
  private proposing = false;

  /** Running as the installed phone app. */
  readonly native = this.nativeState.asReadonly();
  /** Strong biometry is available: biometric sign-in can be offered. */
  readonly available = this.availableState.asReadonly();
  /** Some biometry, or the phone's unlock code, can verify the member: the lock can be offered. */
  readonly canLock = this.canLockState.asReadonly();
  /** Why strong biometry is unavailable. */
  readonly unavailableCode = this.unavailableCodeState.asReadonly();
  readonly loginEnabled = this.loginEnabledState.asReadonly();
  readonly lockEnabled = this.lockEnabledState.asReadonly();
  /** The lock screen must cover the app. */
  readonly locked = this.lockedState.asReadonly();

  /** Reads availability and settings, decides whether the app starts locked, and follows the app state. */
  async load(): Promise<void> {
    if (!this.platform.isNative()) {
      return;
    }
    this.nativeState.set(true);
    await this.refreshAvailability();
    const [login, lock] = await Promise.all([this.preferences.get(loginKey), this.preferences.get(lockKey)]);
    // Sign-in turns off when strong biometry went away; the stored keys stay for when it returns.
    this.loginEnabledState.set(this.availableState() && login === 'true');
    this.lockEnabledState.set(lock === 'true');
    this.lockedState.set(this.lockEnabledState() && this.auth.isLoggedIn());
    await this.appState.onActiveChange((active) => (active ? this.cameBack() : this.wentAway()));
  }

  async refreshAvailability(): Promise<void> {
    if (!this.nativeState()) {
      return;
    }
    try {
      const answer = await this.device.availability();
      this.availableState.set(answer.strongBiometry);
      this.canLockState.set(answer.anyVerification);
      this.unavailableCodeState.set(
        answer.strongBiometry ? null : answer.errorCode !== null ? String(answer.errorCode) : 'aucune empreinte forte',
      );
    } catch (failure) {
      this.availableState.set(false);
      this.canLockState.set(false);
      this.unavailableCodeState.set(failureMessage(failure) ?? 'erreur du téléphone');
    }
  }

  /** True when the member passes the phone's check (biometry or its unlock code). */
  async verify(reason: string): Promise<boolean> {
    if (!this.nativeState()) {
      return false;
    }
    try {
      await this.device.verifyIdentity({ reason, title: promptTitle, cancel: cancelText });
      return true;
    } catch {
      return false;
    }
  }

  /** A failed or cancelled check leaves the lock screen in place. */
  async unlock(): Promise<void> {
    if (await this.verify('Déverrouille Zorva')) {
      this.lockedState.set(false);
      // The prompt itself sends the app to the background and back: that return must not lock again.
      this.leftAt = Date.now();
    }
  }

  /** Lifts the lock without a check: the member signed out from the lock screen. */
  clearLock(): void {
    this.lockedState.set(false);
  }

  /** Turns the lock on or off after a passed check; true when the setting changed. */
  async setLock(on: boolean): Promise<boolean> {
    const passed = await this.verify(on ? 'Active le verrouillage de Zorva' : 'Désactive le verrouillage de Zorva');
    if (!passed) {
      return false;
    }
    await this.preferences.set(lockKey, String(on));
    this.lockEnabledState.set(on);
    return true;
  }

  /**
   * Asks the server for a device token and keeps it behind the phone's biometry. Fails with the
   * request's failure, or with the phone's when storing is refused (the new token is then revoked).
   */
  async enableLogin(): Promise<void> {
    if (!this.nativeState()) {
      throw new Error(phoneOnly);
    }
    const credential = await firstValueFrom(this.http.post<DeviceCredential>(this.credentialsUrl, null));
    try {
      await this.device.storeEntry(
        { server: credentialServer, username: credentialUsername, password: credential.deviceToken },
        { title: 'Activer la connexion par empreinte', cancel: cancelText },
      );
    } catch (failure) {
      await this.revoke(credential.id);
      throw failure;
    }
    await Promise.all([this.preferences.set(loginKey, 'true'), this.preferences.set(credentialIdKey, String(credential.id))]);
    this.loginEnabledState.set(true);
  }

  async disableLogin(): Promise<void> {
    if (this.nativeState()) {
      const id = parseCredentialId(await this.preferences.get(credentialIdKey));
      if (id !== null && this.auth.isLoggedIn()) {
        await this.revoke(id);
      }
    }
    await this.forgetLogin();
  }

  /**
   * Signs in with the kept device token (the phone shows its biometric prompt). A cancelled
   * prompt or a refused token reaches the caller.
   */
  async login(): Promise<void> {
    if (!this.nativeState()) {
      throw new Error(phoneOnly);
    }
    const entry = await this.device.readEntry(credentialServer, {
      reason: 'Connecte-toi à Zorva',
      title: promptTitle,
      cancel: cancelText,
    });
    await firstValueFrom(this.auth.loginWithDeviceToken(entry.password));
  }

  /** Drops the local sign-in data; the server is not told. */
  async forgetLogin(): Promise<void> {
    this.loginEnabledState.set(false);
    if (!this.nativeState()) {
      return;
    }
    await Promise.all([
      this.preferences.remove(loginKey),
      this.preferences.remove(credentialIdKey),
      this.device.deleteEntry(credentialServer).catch(() => undefined),
    ]);
  }

  /** After an SMS sign-in biometric sign-in is off on this phone, and will be proposed again. */
  async onSmsLogin(): Promise<void> {
    await this.forgetLogin();
    if (this.nativeState()) {
      await this.preferences.remove(askedKey);
    }
  }

  /** Clears every setting (the account was deleted). */
  async reset(): Promise<void> {
    await this.forgetLogin();
    if (this.nativeState()) {
      await Promise.all([this.preferences.remove(lockKey), this.preferences.remove(askedKey)]);
    }
    this.lockEnabledState.set(false);
    this.lockedState.set(false);
  }

  /** Offers biometric sign-in once, until the next SMS sign-in or reset. */
  async proposeOnce(): Promise<void> {
    if (this.proposing || !this.availableState() || this.loginEnabledState()) {
      return;
    }
    this.proposing = true;
    try {
      await askOnce(this.injector, this.preferences, askedKey, {
        header: 'Te connecter avec ton empreinte ?',
        message: "Sur ce téléphone, tu n'auras plus besoin de code SMS pour revenir dans Zorva. Tu peux changer d'avis dans ton profil.",
        accept: () => void this.enableLogin().catch(() => undefined),
      });
    } finally {
      this.proposing = false;
    }
  }

  /** Revokes a device credential on the server; its failure is ignored. */
  async revoke(credentialId: number): Promise<void> {
    try {
      await firstValueFrom(this.http.delete(`${this.credentialsUrl}/${credentialId}`));
    } catch {
      // Best effort: the phone no longer keeps the token either way.
    }
  }

  private wentAway(): void {
    this.leftAt = Date.now();
  }

  private cameBack(): void {
    if (this.lockEnabledState() && this.auth.isLoggedIn() && Date.now() - this.leftAt > backgroundLockThresholdMs) {
      this.lockedState.set(true);
    }
  }
}

function failureMessage(failure: unknown): string | null {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string' && message.trim() !== '') {
      return message;
    }
  }
  return null;
}

function parseCredentialId(stored: string | null): number | null {
  const id = Number(stored);
  return stored !== null && stored.trim() !== '' && Number.isSafeInteger(id) ? id : null;
}
