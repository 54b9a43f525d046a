import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { BlockService, BlockedMember } from './block.service';

/** Dialogs opened by the service; the test closes the last one with a role. */
class FakeAlerts {
  /**
   * Filled by present, not by create, so an alert that is built but never presented does not count
   * as shown.
   */
  readonly shown: AlertOptions[] = [];
  /**
   * Resolves the pending onDidDismiss promise; null until the service has asked for it.
   */
  private close: ((role: string | undefined) => void) | null = null;

  async create(options: AlertOptions) {
    return {
      present: async () => void this.shown.push(options),
      onDidDismiss: () => new Promise<{ role?: string }>((resolve) => (this.close = (role) => resolve({ role }))),
    };
  }

  dismiss(role: string | undefined): void {
    // Does nothing before onDidDismiss was called, so a test must let the service get that far
    // first.
    this.close?.(role);
  }
}

function setup() {
  const alerts = new FakeAlerts();
  // The service receives this same fake instance through injection, which lets the test read and
  // close the dialogs it opens.
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideTestEnvironment(), { provide: AlertController, useValue: alerts }],
  });
  return { blocks: TestBed.inject(BlockService), http: TestBed.inject(HttpTestingController), alerts };
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

const omar: BlockedMember = { id: 12, firstName: 'Omar', photoUrl: null };
const sara: BlockedMember = { id: 15, firstName: 'Sara', photoUrl: '/media/abc.jpg' };

describe('BlockService requests', () => {
  it('reads the block list in the server order', () => {
    const { blocks, http } = setup();
    let list: BlockedMember[] | undefined;
    blocks.list().subscribe((answer) => (list = answer));
    // Sara (15) comes before Omar (12), so sorting by id or by first name would change the order
    // and fail the test.
    http.expectOne({ method: 'GET', url: `${testApiUrl}/me/blocks` }).flush([sara, omar]);
    expect(list).toEqual([sara, omar]);
  });

  it('blocks with an empty POST, and succeeds whatever the answer body', () => {
    const { blocks, http } = setup();
    let done = false;
    // The flag is set by an emitted value, so a 204 without a body must still emit.
    blocks.block(12).subscribe(() => (done = true));
    const request = http.expectOne({ method: 'POST', url: `${testApiUrl}/blocks/12` });
    expect(request.request.body).toBeNull();
    request.flush(null, { status: 204, statusText: 'No Content' });
    expect(done).toBe(true);
  });

  it('unblocks with a DELETE and hands over the list that remains', () => {
    const { blocks, http } = setup();
    let list: BlockedMember[] | undefined;
    blocks.unblock(12).subscribe((answer) => (list = answer));
    http.expectOne({ method: 'DELETE', url: `${testApiUrl}/blocks/12` }).flush([]);
    // The variable starts undefined, so an empty list proves the answer was delivered.
    expect(list).toEqual([]);
  });

  it('passes a refusal on to the caller', () => {
    const { blocks, http } = setup();
    let status = 0;
    blocks.block(3).subscribe({ error: (failure) => (status = failure.status) });
    http
      .expectOne(`${testApiUrl}/blocks/3`)
      .flush({ message: "Ce membre n'existe pas.", code: 'NOT_FOUND' }, { status: 404, statusText: 'Not Found' });
    expect(status).toBe(404);
  });
});

describe('BlockService confirm', () => {
  // Only the role of the "Bloquer" button counts as consent; cancelling, tapping the backdrop or
  // closing without a role all yield false.
  it.each<[string | undefined, boolean]>([
    ['destructive', true],
    ['cancel', false],
    ['backdrop', false],
    [undefined, false],
  ])('names the member, puts "Annuler" before "Bloquer", and closed with role %j yields %j', async (role, expected) => {
    const { blocks, alerts } = setup();
    const answer = blocks.confirm('Omar');
    // A timer runs after the pending promise steps, so the async create and present have finished;
    // without this wait, shown would still be empty.
    await new Promise((resolve) => setTimeout(resolve));
    // The exact comparison covers the button order and that one dialog was opened.
    expect(alerts.shown).toEqual([
      {
        header: 'Bloquer Omar ?',
        message: "Tu ne verras plus les sorties et les messages d'Omar, et il ou elle ne verra plus les tiens.",
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'Bloquer', role: 'destructive' },
        ],
      },
    ]);
    alerts.dismiss(role);
    expect(await answer).toBe(expected);
    // Confirming blocks nobody by itself: afterEach finds no request.
  });

  it.each([undefined, null, ''])('says "cette personne" without a first name (%j)', async (firstName) => {
    const { blocks, alerts } = setup();
    const answer = blocks.confirm(firstName);
    await new Promise((resolve) => setTimeout(resolve));
    // A partial match: the buttons are left to the test above.
    expect(alerts.shown[0]).toMatchObject({
      header: 'Bloquer cette personne ?',
      message: 'Tu ne verras plus les sorties et les messages de cette personne, et elle ne verra plus les tiens.',
    });
    // The answer settles only once the dialog is closed; awaiting it earlier would hang.
    alerts.dismiss('cancel');
    expect(await answer).toBe(false);
  });
});
