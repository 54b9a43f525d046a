/*
 * Runs the real `PushOffer` against fakes for push, dialogs, toasts and stored preferences.
 * `setup` fixes what the device would answer, a test calls `offer`, then reads what the fakes
 * recorded. The member's answer is played by `FakeAlerts.tap`, which runs the handler of the
 * button with that text.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { PushPermission } from '../platform/phone-push';
import { PushOffer, pushAskedKey } from './push-offer';
import { PushService } from './push.service';
import { FakePreferences, provideFakePreferences } from '../testing/fake-preferences';

/** Records the dialogs shown; each is "presented" at once. */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    // Recorded on `present` rather than on `create`, so a dialog that is built but never presented
    // does not count as shown.
    return { present: async () => void this.shown.push(options) };
  }
  tap(text: string): void {
    // Looks in the latest dialog only. A button without a handler, such as "Plus tard", does
    // nothing when tapped.
    const button = (this.shown.at(-1)?.buttons ?? []).find((entry) => typeof entry !== 'string' && entry.text === text);
    if (typeof button === 'object') {
      void button.handler?.(undefined);
    }
  }
}

function setup({
  available = true,
  permission = 'prompt',
  stored = {},
  granted = true,
}: { available?: boolean; permission?: PushPermission; stored?: Record<string, string>; granted?: boolean } = {}) {
  const push = {
    available: vi.fn(async () => available),
    permission: vi.fn(async () => permission),
    enable: vi.fn(async () => granted),
    renew: vi.fn(async () => undefined),
  };
  const alerts = new FakeAlerts();
  const preferences = new FakePreferences(stored);
  const toasts: string[] = [];
  const toastController = { create: async (toast: { message: string }) => ({ present: async () => void toasts.push(toast.message) }) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PushService, useValue: push },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toastController },
      provideFakePreferences(preferences),
    ],
  });
  return { offer: TestBed.inject(PushOffer), push, alerts, preferences, toasts };
}

describe('PushOffer', () => {
  it.each([
    ['request', "Active les notifications pour savoir quand l'organisateur te répond."],
    ['activity', "Active les notifications pour savoir quand quelqu'un demande à venir."],
    ['waitingList', 'Active les notifications pour savoir quand une place se libère.'],
  ] as const)('after a first %s, says why first; only "Activer" leads to the real prompt', async (moment, sentence) => {
    const { offer, push, alerts, preferences } = setup();

    await offer.offer(moment);

    expect(alerts.shown).toHaveLength(1);
    expect(alerts.shown[0].message).toBe(sentence);
    expect(alerts.shown[0].buttons).toEqual([{ text: 'Plus tard', role: 'cancel' }, expect.objectContaining({ text: 'Activer' })]);
    expect(push.enable).not.toHaveBeenCalled();
    // Stored before any button is tapped: seeing the sentence already counts as having been asked.
    expect(preferences.values.get(pushAskedKey)).toBe('true');
    alerts.tap('Activer');
    expect(push.enable).toHaveBeenCalledOnce();
  });

  it.each([
    [true, []],
    [false, ["Tu n'as pas autorisé les notifications. Tu pourras les activer depuis ton profil."]],
  ])('after "Activer", says so only when the prompt was refused (given: %j)', async (granted, said) => {
    const { offer, alerts, toasts } = setup({ granted });
    await offer.offer('request');

    alerts.tap('Activer');
    // `tap` does not wait for the handler, and the toast comes only after `enable` has resolved
    // and the toast controller is loaded, hence the polling.
    await vi.waitFor(() => expect(toasts).toEqual(said));
    // When the prompt was granted the expected list is empty, so the wait above succeeds at once;
    // these 10 ms give an unwanted toast time to appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(toasts).toEqual(said);
  });

  it('asks once per device, whatever the answer', async () => {
    const { offer, alerts } = setup();
    await offer.offer('request');
    alerts.tap('Plus tard');

    // One key covers the three moments, so a first `activity` stays silent after a `request` was
    // offered.
    await offer.offer('activity');
    await offer.offer('request');

    expect(alerts.shown).toHaveLength(1);
  });

  // The rows stop `offer` at successive steps: at `available`, at the `denied` permission, then at
  // the stored key.
  it.each<[string, Parameters<typeof setup>[0]]>([
    ['push is not available here', { available: false }],
    ['the permission was refused', { permission: 'denied' }],
    ['the device was asked before', { stored: { [pushAskedKey]: 'true' } }],
  ])('shows nothing when %s', async (_case, options) => {
    const { offer, alerts, push } = setup(options);

    await offer.offer('request');

    expect(alerts.shown).toHaveLength(0);
    expect(push.enable).not.toHaveBeenCalled();
  });

  it('with the permission already given, subscribes without a word', async () => {
    const { offer, alerts, push } = setup({ permission: 'granted' });

    await offer.offer('request');

    expect(alerts.shown).toHaveLength(0);
    // `renew` is the quiet path, which never opens the system prompt; `offer` returns right after
    // it, before any dialog.
    expect(push.renew).toHaveBeenCalledOnce();
  });
});
