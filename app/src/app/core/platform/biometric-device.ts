import { Injectable } from '@angular/core';

/** The plugin is fetched on first use: only the installed phone app ever calls it. */
const plugin = () => import('@capgo/capacitor-native-biometric');

/** What the phone can verify. */
export interface BiometricAvailability {
  /** Some biometry, or the phone's own unlock code, can verify the member. */
  readonly anyVerification: boolean;
  /** Strong biometry (fingerprint, face) is enrolled and usable. */
  readonly strongBiometry: boolean;
  /** The plugin's reason code when no verification is possible. */
  readonly errorCode: number | null;
}

/** Texts of the system prompt. */
export interface PromptTexts {
  readonly reason?: string;
  readonly title: string;
  readonly cancel: string;
}

/** An entry of the secure credential store. */
export interface SecureEntry {
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

/**
 * The phone's biometric prompt and secure credential store. Only for the installed phone app:
 * the plugin's web implementation pretends to have a sensor.
 */
@Injectable({ providedIn: 'root' })
export class BiometricDevice {
  async availability(): Promise<BiometricAvailability> {
    const { AuthenticationStrength, NativeBiometric } = await plugin();
    const answer = await NativeBiometric.isAvailable({ useFallback: true });
    return {
      anyVerification: answer.isAvailable,
      // Older native builds do not send the strong flag; their strength says the same.
      strongBiometry: answer.strongBiometryIsAvailable ?? answer.authenticationStrength === AuthenticationStrength.STRONG,
      errorCode: answer.errorCode ?? null,
    };
  }

  /** Resolves when the member passes the check; rejects on failure or cancellation. */
  async verifyIdentity(texts: PromptTexts): Promise<void> {
    const { BiometryType, NativeBiometric } = await plugin();
    return NativeBiometric.verifyIdentity({
      reason: texts.reason,
      title: texts.title,
      negativeButtonText: texts.cancel,
      // iOS falls back to the passcode with this flag; Android only when the device credential is
      // an allowed authenticator (its prompt then offers the code itself instead of a cancel button).
      useFallback: true,
      allowedBiometryTypes: [BiometryType.MULTIPLE, BiometryType.DEVICE_CREDENTIAL],
    });
  }

  /** Stores the entry behind any enrolled biometry; the phone may show its prompt. */
  async storeEntry(entry: SecureEntry, texts: PromptTexts): Promise<void> {
    const { AccessControl, NativeBiometric } = await plugin();
    return NativeBiometric.setCredentials({
      ...entry,
      accessControl: AccessControl.BIOMETRY_ANY,
      title: texts.title,
      negativeButtonText: texts.cancel,
    });
  }

  /** Reads the entry back, which shows the biometric prompt. */
  async readEntry(server: string, texts: PromptTexts): Promise<SecureEntry> {
    const { NativeBiometric } = await plugin();
    const { username, password } = await NativeBiometric.getSecureCredentials({
      server,
      reason: texts.reason,
      title: texts.title,
      negativeButtonText: texts.cancel,
    });
    return { server, username, password };
  }

  async deleteEntry(server: string): Promise<void> {
    const { NativeBiometric } = await plugin();
    return NativeBiometric.deleteCredentials({ server });
  }
}
