/*
 * Drives the profile creation screen in a real browser, from choosing a picture to the saved
 * member. Each test starts at `openProfileCreation`, which signs in and waits for the empty form.
 * `picture` makes a test image whose colours give away a wrong crop, the app prepares it, and
 * `preview` reads back the pixels, size and bytes that the avatar shows. The long test then
 * follows the same data through the two requests to the server and back from the stored photo.
 */
import { Page } from '@playwright/test';
import { createProfile, expect, signIn, test } from './support';

/**
 * A PNG drawn in the page: a green square in the middle, the rest red, so that a crop that is
 * not centred shows red at its edges.
 */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the browser, where the canvas lives and this scope does not exist. That
  // is why the sizes are passed as an argument, and why the image comes back as a text data URL.
  const dataUrl = await page.evaluate(
    ([width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      // For 1000 × 500 the side is 500 and the green square starts at x = 250, so a crop taken
      // from the left edge would begin in red.
      const side = Math.min(width, height);
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#00ff00';
      context.fillRect((width - side) / 2, (height - side) / 2, side, side);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
  // A data URL is a header, a comma, then the base64 text; only what follows the comma is the
  // image.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** The preview the avatar shows: its size, its type, and the colour near each corner. */
async function preview(page: Page) {
  const image = page.locator('app-avatar img');
  await expect(image).toBeVisible();
  return image.evaluate(async (element: HTMLImageElement) => {
    // Until decoding is done the natural size can still be 0 and drawing can leave the canvas
    // blank.
    await element.decode();
    // The canvas only gives pixels. Fetching the source again gives the encoded file, so the
    // declared type and the real first bytes can both be checked.
    const blob = await (await fetch(element.src)).blob();
    const bytes = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
    const canvas = document.createElement('canvas');
    canvas.width = element.naturalWidth;
    canvas.height = element.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(element, 0, 0);
    // Stays inside the canvas: a pixel read at x = width lies outside it and comes back
    // transparent, which would count as 'other'.
    const inset = 4;
    const corners = [
      [inset, inset],
      [canvas.width - inset, inset],
      [inset, canvas.height - inset],
      [canvas.width - inset, canvas.height - inset],
    ].map(([x, y]) => {
      const [red, green] = context.getImageData(x, y, 1, 1).data;
      // JPEG loses precision, so pure green does not come back as exactly 0, 255, 0; the limits
      // leave room for that and still reject red.
      return green > 200 && red < 60 ? 'green' : 'other';
    });
    return {
      width: element.naturalWidth,
      height: element.naturalHeight,
      type: blob.type,
      jpegMarker: [...bytes].map((byte) => byte.toString(16)).join(' '),
      corners,
    };
  });
}

/**
 * The sign-in has to produce a member without a profile; one who already has a profile would not
 * stop at this address and the check would fail.
 */
async function openProfileCreation(page: Page) {
  await signIn(page);
  await expect(page).toHaveURL(/\/profile-create$/);
  await expect(page.getByRole('heading', { name: 'Crée ton profil' })).toBeVisible();
}

test.describe('profile creation', () => {
  test('a chosen picture becomes a square JPEG cut from its middle, at most 640 pixels', async ({ page }) => {
    await openProfileCreation(page);
    const chooser = page.locator('input[type="file"]');
    await expect(chooser).toHaveAttribute('accept', 'image/jpeg,image/png');

    // The expected side is the shorter edge, capped at 640: 1000 × 500 gives 500, 3000 × 4000
    // gives 640 rather than 3000, and 300 × 300 stays 300 because small pictures are not enlarged.
    const cases = [
      { width: 1000, height: 500, side: 500 },
      { width: 3000, height: 4000, side: 640 },
      { width: 300, height: 300, side: 300 },
    ];
    let previous: string | null = null;
    for (const { width, height, side } of cases) {
      await chooser.setInputFiles({ name: `${width}x${height}.png`, mimeType: 'image/png', buffer: await picture(page, width, height) });
      // The same image element serves all the cases. Without waiting for its address to change,
      // `preview` could measure the picture of the case before.
      await expect(page.locator('app-avatar img')).not.toHaveAttribute('src', previous ?? '');
      previous = await page.locator('app-avatar img').getAttribute('src');

      expect(await preview(page), `${width} × ${height}`).toEqual({
        width: side,
        height: side,
        type: 'image/jpeg',
        jpegMarker: 'ff d8 ff',
        corners: ['green', 'green', 'green', 'green'],
      });
    }
    await expect(page.getByRole('button', { name: 'Changer la photo' })).toBeVisible();
  });

  test('a file that is not a picture is refused with a sentence, and the initial stays', async ({ page }) => {
    await openProfileCreation(page);
    await page.getByRole('textbox', { name: 'Prénom' }).fill('salma');

    // Name and type both claim a PNG while the bytes are plain text, so only an attempt to read
    // the content can reveal it.
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('pas une image') });

    await expect(page.getByRole('alert')).toHaveText('Cette image est illisible. Choisis une photo JPEG ou PNG.');
    // The initial is a capital although the name was typed in lower case.
    await expect(page.locator('app-avatar')).toHaveText('S');
    await expect(page.locator('app-avatar img')).toHaveCount(0);
  });

  test('lists what is missing, and a tap on the terms link opens them without ticking the box', async ({ page }) => {
    await openProfileCreation(page);
    const missing = page.getByText(/^Il manque :/);
    // The whole sentence is compared, so the order of the items counts too. The photo is not among
    // them: it is optional.
    await expect(missing).toHaveText(
      "Il manque : le prénom, la date de naissance, le genre, le quartier, l'accord sur les conditions d'utilisation.",
    );
    await expect(page.getByRole('button', { name: "C'est parti" })).toBeDisabled();

    // Three characters but one letter: the spaces around a name do not count towards the minimum
    // of two.
    await page.getByRole('textbox', { name: 'Prénom' }).fill(' S ');
    await expect(missing).toContainText('un prénom plus long (2 lettres au moins)');

    await page.getByRole('link', { name: "conditions d'utilisation" }).click();
    await expect(page).toHaveURL(/\/legal\/terms$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/profile-create$/);
    await expect(page.getByRole('checkbox')).not.toBeChecked();

    // The wording next to the link does tick the box, unlike the link itself.
    await page.getByText("J'accepte les").click();
    await expect(page.getByRole('checkbox')).toBeChecked();
    await expect(missing).not.toContainText("l'accord sur les conditions d'utilisation");
  });

  test('a new member creates a profile with a photo and reaches the home screen', async ({ page }) => {
    await openProfileCreation(page);
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'moi.png', mimeType: 'image/png', buffer: await picture(page, 1000, 500) });
    await expect(page.locator('app-avatar img')).toBeVisible();

    // The spaces are deliberate: the field must keep them as typed after the visit to the terms,
    // while the request must carry the trimmed name.
    await page.getByRole('textbox', { name: 'Prénom' }).fill('  Salma ');
    await page.getByLabel('Date de naissance').fill('1998-05-17');
    await page.getByRole('button', { name: 'Femme' }).click();
    await expect(page.getByRole('button', { name: 'Femme' })).toHaveAttribute('aria-pressed', 'true');
    const neighborhood = page.getByRole('combobox', { name: 'Quartier' });
    // The list comes from the server: the first neighbourhood after the placeholder.
    await expect(neighborhood.locator('option:not([disabled])').first()).toBeAttached();
    const code = await neighborhood.locator('option:not([disabled])').first().getAttribute('value');
    await neighborhood.selectOption(code);

    // Reading the terms and coming back keeps everything typed so far.
    await page.getByRole('link', { name: "conditions d'utilisation" }).click();
    await expect(page.getByRole('heading', { name: "Conditions d'utilisation", level: 1 })).toBeVisible();
    // The screens under it stay in the page until the screen kit tidies them after its transition:
    // the button is the terms screen's own.
    await page.locator('app-legal').getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/profile-create$/);
    await expect(page.getByRole('textbox', { name: 'Prénom' })).toHaveValue('  Salma ');
    await expect(page.getByLabel('Date de naissance')).toHaveValue('1998-05-17');
    await expect(neighborhood).toHaveValue(code!);
    await expect(page.locator('app-avatar img')).toBeVisible();

    await page.getByText("J'accepte les").click();
    await expect(page.getByRole('checkbox')).toBeChecked();
    await expect(page.getByText(/^Il manque :/)).toHaveCount(0);

    // Listening starts before the click; a request sent earlier than the listener would be missed
    // and the wait would time out.
    const saved = page.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith('/api/users/me'));
    // API answers are not stored (no-store), so the browser may drop the body once the app moves on:
    // the test reads it on its way to the page.
    const uploaded = new Promise<unknown>((resolve) => {
      // The handler sends the upload itself, copies the JSON answer for the test, then passes the
      // same answer on. Without the last step the app would wait for its upload forever.
      void page.route('**/api/users/me/photo', async (route) => {
        const response = await route.fetch();
        resolve(await response.json());
        await route.fulfill({ response });
      });
    });
    await page.getByRole('button', { name: "C'est parti" }).click();

    // The comparison covers the whole body: the label Femme travels as a code, and the photo is
    // absent because it has its own request.
    expect((await saved).postDataJSON()).toEqual({
      firstName: 'Salma',
      birthDate: '1998-05-17',
      gender: 'FEMALE',
      neighborhood: code,
      acceptTerms: true,
    });
    const me = (await uploaded) as { photoUrl: string; profileCompleted: boolean };
    expect(me.profileCompleted).toBe(true);
    await expect(page).toHaveURL(/\/home$/);

    // The server keeps the prepared picture: a 500 × 500 JPEG under /media.
    expect(new URL(me.photoUrl, page.url()).pathname).toMatch(/^\/media\/[0-9a-f]+\.jpg$/);
    const photo = await page.request.get(me.photoUrl);
    expect(photo.headers()['content-type']).toBe('image/jpeg');
    // Only a decoded image tells its real size, so the stored file is loaded in the page: the 1000
    // × 500 original must have become 500 × 500.
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, me.photoUrl);
    expect(size).toEqual([500, 500]);

    // A later launch goes straight to the member screens.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    // The reload kept the /home address; from the root address the app has to find the way there
    // by itself.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a member under 18 sees the server refuse the profile', async ({ page }) => {
    await openProfileCreation(page);
    const casablancaToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(new Date());
    // The en-CA format is year-month-day, hence the split. Date.UTC rolls an overflowing day into
    // the next month: for 2026-03-31 it gets 2008, March, 32 and gives 2008-04-01, one day short
    // of 18 years. Working in UTC on both ends keeps the machine's time zone from shifting the
    // day.
    const [year, month, day] = casablancaToday.split('-').map(Number);
    // The field lets through dates up to 18 years ago; one day later than that is typed by hand.
    const tooYoung = new Date(Date.UTC(year - 18, month - 1, day + 1)).toISOString().slice(0, 10);
    await createProfile(page, 'Yasmine', tooYoung);
    await expect(page.getByRole('alert')).toHaveText('Il faut avoir 18 ans pour utiliser Zorva.');
    // The refusal leaves the member on the form with the entries intact, ready to be corrected.
    await expect(page).toHaveURL(/\/profile-create$/);
    await expect(page.getByRole('textbox', { name: 'Prénom' })).toHaveValue('Yasmine');
  });
});
