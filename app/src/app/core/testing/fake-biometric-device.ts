import { Provider } from '@angular/core';
import { BiometricAvailability, BiometricDevice, PromptTexts, SecureEntry } from '../platform/biometric-device';

/** A rejection as the plugin gives it (a message and a code). */
export function pluginFailure(message = 'User cancelled', code = '16'): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Phone biometrics for tests: a strong sensor that passes every check unless told otherwise.
 * `prompts` records the texts of every prompt shown; `entries` is the secure store.
 */
export class FakeBiometricDevice implements Pick<BiometricDevice, keyof BiometricDevice> {
  availabilityAnswer: BiometricAvailability | Error = { anyVerification: true, strongBiometry: true, errorCode: null };
  /** The next identity checks fail (cancelled) while this is set. */
  verifyFailure: Error | null = null;
  storeFailure: Error | null = null;
  readFailure: Error | null = null;
  deleteFailure: Error | null = null;

  readonly entries = new Map<string, SecureEntry>();
  readonly prompts: { kind: 'verify' | 'store' | 'read'; texts: PromptTexts }[] = [];
  readonly calls: string[] = [];

  async availability(): Promise<BiometricAvailability> {
    this.calls.push('availability');
    if (this.availabilityAnswer instanceof Error) {
      throw this.availabilityAnswer;
    }
    return this.availabilityAnswer;
  }

  async verifyIdentity(texts: PromptTexts): Promise<void> {
    this.calls.push('verifyIdentity');
    this.prompts.push({ kind: 'verify', texts });
    if (this.verifyFailure) {
      throw this.verifyFailure;
    }
  }

  async storeEntry(entry: SecureEntry, texts: PromptTexts): Promise<void> {
    this.calls.push('storeEntry');
    this.prompts.push({ kind: 'store', texts });
    if (this.storeFailure) {
      throw this.storeFailure;
    }
    this.entries.set(entry.server, entry);
  }

  async readEntry(server: string, texts: PromptTexts): Promise<SecureEntry> {
    this.calls.push('readEntry');
    this.prompts.push({ kind: 'read', texts });
    if (this.readFailure) {
      throw this.readFailure;
    }
    const entry = this.entries.get(server);
    if (!entry) {
      throw pluginFailure('No protected credentials found', '21');
    }
    return entry;
  }

  async deleteEntry(server: string): Promise<void> {
    this.calls.push('deleteEntry');
    if (this.deleteFailure) {
      throw this.deleteFailure;
    }
    this.entries.delete(server);
  }
}

export function provideFakeBiometricDevice(fake: FakeBiometricDevice = new FakeBiometricDevice()): Provider {
  return { provide: BiometricDevice, useValue: fake };
}
