import { expect, test } from '@playwright/test';
import { apiMember, openAs } from './safety-members';

/** The Casablanca calendar day `days` from now, YYYY-MM-DD. */
function casablancaDay(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(Date.now() + days * 86_400_000);
}

test('a member fills the form from one sentence, changes the title and publishes', async ({ page, request }) => {
  const member = await apiMember(request, { firstName: 'Imane', neighborhood: 'anfa' });
  await openAs(page, member, '/home');
  // The navigation bar's create button.
  await page.getByLabel('Proposer une activité').click();
  await expect(page).toHaveURL(/\/activities\/new$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Propose une sortie' })).toBeVisible();
  await expect(page.getByText("Il manque : la catégorie, le titre, la date, l'heure de début, le lieu précis.")).toBeVisible();
  await expect(page.getByRole('button', { name: "Publier l'activité" })).toBeDisabled();

  await page.getByRole('textbox', { name: 'Décris ta sortie en une phrase' }).fill('Padel demain à 19h à Maârif, on cherche 3 personnes');
  await page.getByRole('button', { name: 'Remplir le formulaire' }).click();
  await expect(page.getByText("C'est rempli : vérifie, corrige si besoin, puis publie.")).toBeVisible();

  await expect(page.getByRole('button', { name: 'Sport' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Date', { exact: true })).toHaveValue(casablancaDay(1));
  await expect(page.getByLabel('Début', { exact: true })).toHaveValue('19:00');
  await expect(page.getByLabel('Quartier', { exact: true })).toHaveValue('maarif');
  await expect(page.locator('.places')).toHaveText('3');
  await expect(page.getByLabel('Description (facultatif)')).not.toHaveValue('');

  const title = `Padel entre voisins ${Math.random().toString(36).slice(2, 6)}`;
  await page.getByLabel('Titre', { exact: true }).fill(title);
  await page.getByLabel('Lieu précis', { exact: true }).fill('Club de padel du Maârif');
  await page.getByRole('button', { name: "Publier l'activité" }).click();

  await expect(page).toHaveURL(/\/activities\/\d+$/);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
});

test('"Retour" on the form goes back to the screen it was opened from', async ({ page, request }) => {
  const member = await apiMember(request, { firstName: 'Salma' });
  await openAs(page, member, '/home');
  // The screens left in the stack keep their bar, hidden.
  const shown = page.locator('.ion-page:not(.ion-page-hidden)');
  for (const [tab, address] of [
    ['Mes sorties', /\/my-activities$/],
    ['Messages', /\/chats$/],
  ] as const) {
    await shown.locator('app-nav-bar').getByRole('button', { name: tab, exact: true }).click();
    await expect(page).toHaveURL(address);
    await shown.getByLabel('Proposer une activité').click();
    await expect(page.getByRole('heading', { level: 1, name: 'Propose une sortie' })).toBeVisible();
    await page.locator('app-activity-form').getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(address);
  }
});
