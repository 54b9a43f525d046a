/*
 * Checks when the app's own notification dialog appears and what follows from it. PushOffer runs
 * for real, while the push service, the dialogs and the preferences are fakes built by setup(),
 * whose defaults describe a device that can still be asked. Tests call offer(), then look at the
 * recorded dialogs and push calls, and use tap() to press a button.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { PushPermission } from './phone-push';
import { PushOffer, pushAskedKey } from './push-offer';
import { PushService } from './push.service';
import { FakePreferences, provideFakePreferences } from './testing/fake-preferences';

/** Records the dialogs shown; each is "presented" at once. */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    // The options are recorded on present(), not on create(), so a dialog that is built but never
    // presented does not count as shown.
    return { present: async () => void this.shown.push(options) };
  }
  tap(text: string): void {
    // Looks in the latest dialog only; an unknown text, or no dialog at all, does nothing.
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
}: { available?: boolean; permission?: PushPermission; stored?: Record<string, string> } = {}) {
  const push = {
    available: vi.fn(async () => available),
    permission: vi.fn(async () => permission),
    enable: vi.fn(async () => true),
    renew: vi.fn(async () => undefined),
  };
  const alerts = new FakeAlerts();
  const preferences = new FakePreferences(stored);
  TestBed.configureTestingModule({
    providers: [
      { provide: PushService, useValue: push },
      { provide: AlertController, useValue: alerts },
      provideFakePreferences(preferences),
    ],
  });
  return { offer: TestBed.inject(PushOffer), push, alerts, preferences };
}

describe('PushOffer', () => {
  it.each([
    ['request', "Active les notifications pour savoir quand l'organisateur te répond."],
    ['activity', "Active les notifications pour savoir quand quelqu'un demande à venir."],
  ] as const)('after a first %s, says why first; only "Activer" leads to the real prompt', async (moment, sentence) => {
    const { offer, push, alerts, preferences } = setup();

    await offer.offer(moment);

    expect(alerts.shown).toHaveLength(1);
    expect(alerts.shown[0].message).toBe(sentence);
    expect(alerts.shown[0].buttons).toEqual([{ text: 'Plus tard', role: 'cancel' }, expect.objectContaining({ text: 'Activer' })]);
    expect(push.enable).not.toHaveBeenCalled();
    // Already stored before any button is tapped, so leaving the dialog unanswered also counts as
    // asked.
    expect(preferences.values.get(pushAskedKey)).toBe('true');
    alerts.tap('Activer');
    expect(push.enable).toHaveBeenCalledOnce();
  });

  it('asks once per device, whatever the answer', async () => {
    const { offer, alerts } = setup();
    await offer.offer('request');
    // This button has no handler, so the tap changes nothing. The stored mark is what stops the
    // next two offers, even for the other moment.
    alerts.tap('Plus tard');

    await offer.offer('activity');
    await offer.offer('request');

    expect(alerts.shown).toHaveLength(1);
  });

  // Each row changes one default of setup(), so that value alone must be what stops the dialog.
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
    // renew() and not enable(): with the permission held there is nothing to ask.
    expect(push.renew).toHaveBeenCalledOnce();
  });
});
