/*
 * Checks device registration against a mocked push plugin that keeps each listener by event name,
 * so a test can fire the phone's answer itself. Each case settles the promise, by token or by
 * failure, then looks at which listeners were removed.
 */
import { PhonePush } from './phone-push';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be hoisted too.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  removed: [] as string[],
  register: vi.fn<() => Promise<void>>(),
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: (name: string, listener: (event: unknown) => void) => {
      plugin.listeners.set(name, listener);
      return Promise.resolve({ remove: () => Promise.resolve(void plugin.removed.push(name)) });
    },
    register: plugin.register,
  },
}));

beforeEach(() => {
  plugin.listeners.clear();
  plugin.removed.length = 0;
  plugin.register.mockReset();
});

describe('PhonePush.register', () => {
  it("gives the device's token, then removes its listeners", async () => {
    // The listener is already in the map here: register() is called only once both have been
    // added.
    plugin.register.mockImplementation(async () => plugin.listeners.get('registration')?.({ value: 'fcm-token-1' }));
    await expect(new PhonePush().register()).resolves.toBe('fcm-token-1');
    expect(plugin.removed.sort()).toEqual(['registration', 'registrationError']);
  });

  // The first failure comes through a listener while register() itself resolves; the second is
  // register()'s own rejection, passed on by the catch.
  it.each<[string, () => Promise<void>, string]>([
    [
      'the phone reports a registration error',
      async () => plugin.listeners.get('registrationError')?.({ error: 'Pas de service' }),
      'Pas de service',
    ],
    ['the plugin refuses to register', () => Promise.reject(new Error('Firebase absent')), 'Firebase absent'],
  ])('fails when %s, and removes its listeners', async (_case, register, message) => {
    plugin.register.mockImplementation(register);
    await expect(new PhonePush().register()).rejects.toThrow(message);
    expect(plugin.removed.sort()).toEqual(['registration', 'registrationError']);
  });
});
