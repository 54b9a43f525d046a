import { APIRequestContext, Page, expect } from '@playwright/test';

/** A fresh Moroccan mobile number for each member a test creates (one account per number). */
export function newPhone(): { typed: string; normalized: string } {
  const nine = `6${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const local = `0${nine}`;
  return {
    typed: local.replace(/^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/, '$1 $2 $3 $4 $5'),
    normalized: `+212${nine}`,
  };
}

/** The last code the development outbox holds for this number. */
export async function lastCode(request: APIRequestContext, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const answer = await request.get(`/api/dev/sms?phone=${encodeURIComponent(phone)}`);
      const messages = (await answer.json()) as { text: string }[];
      code = messages.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
      return code;
    })
    .toBeTruthy();
  return code!;
}

/** Signs a new member in through the screens, as a visitor would. */
export async function signIn(page: Page, phone = newPhone()): Promise<typeof phone> {
  await page.goto('/welcome');
  await page.getByRole('button', { name: 'Commencer' }).click();
  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(phone.typed);
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(page).toHaveURL(/\/code$/);
  const code = await lastCode(page.request, phone.normalized);
  await page.getByRole('textbox', { name: 'Code reçu par SMS' }).fill(code);
  return phone;
}

/** The status and body of the next answer to `url` (a glob), read as it passes on to the app (so
 * its body is there even when the page navigates away before it is read). */
export function answerOf<T = unknown>(page: Page, url: string): Promise<{ status: number; body: T }> {
  return new Promise((resolve, reject) => {
    void page
      .route(
        url,
        async (route) => {
          const response = await route.fetch();
          resolve({ status: response.status(), body: (await response.json()) as T });
          // A request the page navigated away from has no one left to answer.
          await route.fulfill({ response }).catch(() => undefined);
        },
        { times: 1 },
      )
      .catch(reject);
  });
}
