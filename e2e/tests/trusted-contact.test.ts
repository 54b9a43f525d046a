/*
 * Follows a trusted contact through the links sent by SMS: the member acts in the app, the contact
 * on pages opened from those links in a separate browser context. The first journey goes through
 * the screens, from the invitation to the page about the outing. The second prepares the same
 * state through the API and checks that the member's answer after the outing reaches the contact's
 * page. Invitation and alert go to the same number and `lastLink` sees just the newest message, so
 * the invitation is read before the alert is sent.
 */
import { APIRequestContext } from '@playwright/test';
import { propose } from './detail-members';
import { apiMember, openAs } from './safety-members';
import { expect, expectSeen, newPhone, test } from './support';

const hour = 3_600_000;

/** The link of the last SMS the development outbox holds for this number. */
async function lastLink(request: APIRequestContext, phone: string): Promise<{ text: string; path: string }> {
  // Kept outside the poll so that the text that matched is still there afterwards. An empty outbox
  // gives '', which does not match, and the poll goes on. An older message with a link does match:
  // callers wait for the sending to be confirmed before they call.
  let text = '';
  await expect
    .poll(async () => {
      // The number starts with '+', which a query string would read as a space, hence the encoding
      // to '%2B'.
      const messages = (await (await request.get(`/api/dev/sms?phone=${encodeURIComponent(phone)}`)).json()) as { text: string }[];
      text = messages.at(-1)?.text ?? '';
      return text;
    })
    .toMatch(/https?:\/\/\S+$/);
  // The match cannot be null, as the poll has just ended on the same pattern. Host and query are
  // dropped, and the path is later resolved against the tests' base URL.
  return { text, path: new URL(/https?:\/\/\S+$/.exec(text)![0]).pathname };
}

test('a member names a trusted contact, who accepts and then receives the outing', async ({ page, request }) => {
  const salma = await apiMember(request, { firstName: 'Salma' });
  // The slice skips the '0.' of the base 36 text and keeps up to four characters, so repeated runs
  // get different titles. This runs in the test process, where `Math.random` is not pinned to 0 as
  // it is in the pages.
  const title = `Ciné au Lynx ${Math.random().toString(36).slice(2, 6)}`;
  // Three hours ahead, the outing is still to come for the whole journey, which the "pas encore
  // terminée" checks rely on.
  const id = await propose(request, salma, { title, startAt: new Date(Date.now() + 3 * hour) });
  const contact = newPhone();

  await openAs(page, salma, '/profile');
  // `expectSeen` fails for an element whose centre is outside the window, so the heading is
  // scrolled into view first.
  await page.getByRole('heading', { name: 'Contact de confiance' }).scrollIntoViewIfNeeded();
  await expectSeen(page.getByRole('heading', { name: 'Contact de confiance' }));
  await page.getByRole('textbox', { name: 'Son prénom' }).fill('Yasmine');
  await page.getByRole('textbox', { name: 'Son numéro' }).fill(contact.typed);
  await page.getByRole('button', { name: 'Inviter par SMS' }).click();
  await expectSeen(page.getByText('Invitation envoyée par SMS : en attente de sa réponse.'));

  const invitation = await lastLink(request, contact.normalized);
  expect(invitation.text).toMatch(/^Salma t'a choisi·e comme contact de confiance sur Zorva\. Accepter : /);

  // The contact opens the link in a browser of their own, without an account.
  const contactPage = await page.context().browser()!.newPage();
  await contactPage.goto(invitation.path);
  await expectSeen(contactPage.getByRole('heading', { name: "Salma t'a choisi·e comme contact de confiance" }));
  await contactPage.getByRole('button', { name: 'Accepter' }).click();
  await expectSeen(contactPage.getByRole('heading', { name: 'Tu es le contact de confiance de Salma' }));

  // Back in the profile, the answer shows.
  await page.goto('/home');
  await page.goto('/profile');
  await page.getByText("A accepté d'être ton contact de confiance.").scrollIntoViewIfNeeded();
  await expectSeen(page.getByText("A accepté d'être ton contact de confiance."));
  await page.screenshot({ path: test.info().outputPath('profile.png') });

  await page.goto(`/activities/${id}`);
  await page.getByRole('button', { name: 'Prévenir mon contact' }).click();
  await expectSeen(page.getByText('Yasmine est prévenu·e par SMS.'));
  await page.screenshot({ path: test.info().outputPath('detail.png') });
  // Read once the screen has confirmed the sending, so the newest message is the alert. The title
  // checked next would expose the invitation if it were still the last one.
  const alert = await lastLink(request, contact.normalized);
  expect(alert.text).toContain(`Salma te prévient de sa sortie « ${title} »`);

  await contactPage.goto(alert.path);
  await expectSeen(contactPage.getByRole('heading', { name: title }));
  await expectSeen(contactPage.getByText('Sortie pas encore terminée'));
  await expectSeen(contactPage.getByText('Cinéma Lynx, boulevard Mohammed V, Maârif, Casablanca', { exact: false }));
  // The address is compared without following the link, so the test does not depend on an outside
  // site.
  await expect(contactPage.getByRole('link', { name: 'Itinéraire' })).toHaveAttribute('href', /google\.com\/maps\/dir/);
  await contactPage.screenshot({ path: test.info().outputPath('contact-page.png') });
  await expectSeen(contactPage.getByRole('button', { name: 'Ne plus recevoir de messages de Zorva pour Salma' }));
  // Closing a page made with `browser.newPage` closes the context created for it as well.
  await contactPage.close();

  // The same link opened in the member's own browser, where Zorva's service worker runs, is the
  // server's page too, not the app.
  await page.goto(alert.path);
  await expectSeen(page.getByText('Sortie pas encore terminée'));
});

test("after the outing, the member says they are home and the contact's page reads it", async ({ page, request }) => {
  const salma = await apiMember(request, { firstName: 'Salma' });
  const contact = newPhone();
  // The API is given the number in its `+212` form, while the profile screen above is given the
  // typed one.
  expect(
    (
      await request.put('/api/me/trusted-contact', { headers: salma.headers, data: { firstName: 'Yasmine', phone: contact.normalized } })
    ).status(),
  ).toBe(200);
  const invitation = await lastLink(request, contact.normalized);
  // Sent as a form and without the member's headers: the path taken from the SMS is what
  // designates the invitation.
  expect((await request.post(`${invitation.path}/accepter`, { form: {} })).status()).toBe(200);
  // An outing of a few seconds, warned of before it ends.
  const title = `Café court ${Math.random().toString(36).slice(2, 6)}`;
  // Starts in 3 s and lasts 2 s, so it ends 5 s from now. The alert has to be sent within that
  // time.
  const startAt = new Date(Date.now() + 3_000);
  const id = await propose(request, salma, { title, startAt, endAt: new Date(startAt.getTime() + 2_000) });
  const warned = await request.post(`/api/activities/${id}/contact-alert`, { headers: salma.headers, data: { channel: 'SMS' } });
  expect(warned.status()).toBe(200);
  // The answer carries the link itself, so the outbox is not read for this alert.
  const alertPath = new URL(((await warned.json()) as { url: string }).url).pathname;
  // Waits until 2.5 s after the start, half a second past the end. Time already spent on the
  // requests counts, so the wait is at most about 5.5 s, within the 10 s allowed.
  await expect.poll(() => Date.now(), { timeout: 10_000 }).toBeGreaterThan(startAt.getTime() + 2_500);

  await openAs(page, salma, `/activities/${id}`);
  await expectSeen(page.getByRole('heading', { name: 'Bien rentrée ?' }));
  await page.screenshot({ path: test.info().outputPath('check-in.png') });
  await page.getByRole('button', { name: 'Oui, je suis rentrée' }).click();
  // The question going away shows that the answer was taken in. Opening the contact's page sooner
  // could load it before there is anything to read.
  await expect(page.getByRole('heading', { name: 'Bien rentrée ?' })).toHaveCount(0);

  const contactPage = await page.context().browser()!.newPage();
  await contactPage.goto(alertPath);
  await expectSeen(contactPage.getByText(/^Bien rentrée à \d{2}:\d{2}$/));
  await contactPage.close();
});
