/*
 * Follows a chat photo through its life over HTTP: uploaded, reduced, stored as a file with a row
 * in chat_photos, served to those allowed, kept for moderators while reported, and erased with its
 * sender's account. The server, the database and the clock last for the whole run, while the rows
 * of reports, messages and photos are cleared and a new chat is made before each test. Several
 * tests look at both the rows and the media store, because a photo that is refused or removed must
 * leave neither behind.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { chatPhotoLimit } from '../src/chats/photos.js';
import type { FolderMediaStore } from '../src/media/store.js';
import { ago, chatOfThree, insertActivity, insertBlock, insertParticipation, later, member, type Member } from './support/activity-rows.js';
import { noiseJpeg, photoUpload } from './support/photos.js';
import { days, FakeClock, minutes, testServerPerFile } from './support/server.js';

/**
 * The photo limit test advances this clock and nothing sets it back, so rows are dated from now()
 * when they are made, not from this first instant.
 */
const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));
const { database, server } = testServerPerFile({ clock });
const now = () => clock.now();
const db = () => database.db;

/**
 * Gives back the raw answer, refusals included. Unless told otherwise it announces the data as
 * image/jpeg, whatever the bytes are.
 */
const upload = (who: Member | null, activityId: number, data: Buffer, type = 'image/jpeg') => {
  const request = photoUpload({ data, type }, who?.headers ?? {});
  return server.inject({ ...request, url: `/api/activities/${activityId}/photos` });
};
/**
 * For steps that need the photo to go through: any status but 201 fails here and shows the
 * answer's body. The id it returns is the chat message's, which is what readPhoto takes.
 */
const sendPhoto = async (who: Member, activityId: number, data: Buffer) => {
  const answer = await upload(who, activityId, data);
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json<{ id: number; photo: { width: number; height: number } }>();
};
const readPhoto = (who: Member | null, activityId: number, messageId: number) =>
  server.inject({ method: 'GET', url: `/api/activities/${activityId}/messages/${messageId}/photo`, headers: who?.headers ?? {} });
const photoRows = async () => db().query<{ name: string; message_id: number | null }>('SELECT name, message_id FROM chat_photos');
/**
 * The store's open answers null for a file it does not have; a row in chat_photos alone does not
 * prove that its file is there.
 */
const storedFile = async (name: string) => (await server.app.media.open(name)) !== null;

/** A picture that says where it was taken: an EXIF GPS position in Casablanca and a camera name. */
const locatedJpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3080c0' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'Zorva 1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '33/1 35/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '7/1 37/1 0/1' },
    })
    .toBuffer();

let organizer: Member;
let sara: Member;
let omar: Member;
let outsider: Member;
/**
 * The activity's id, which also addresses its chat.
 */
let chat: number;
/**
 * Made once, by the first beforeEach, and used again by later tests; the members and the chat are
 * made anew each time.
 */
let picture: Buffer;

beforeEach(async () => {
  // Only rows are cleared. Files of earlier tests stay in the media store, so a test that looks at
  // the store's names has to compare them with those it found at its start.
  await db().query('DELETE FROM reports');
  await db().query('DELETE FROM messages');
  await db().query('DELETE FROM chat_photos');
  // The parentheses make this an assignment to the variables above; without them the opening brace
  // would start a block.
  ({ organizer, sara, omar, outsider, chat } = await chatOfThree(server, db(), {
    title: 'Café à Maârif',
    startAt: later(now(), days(1)),
    maxParticipants: 3,
    createdAt: ago(now(), days(1)),
  }));
  picture ??= await noiseJpeg(40, 30);
});

describe('sending a photo', () => {
  it('stores it smaller, upright and without its metadata, and shows it in the chat as a photo message', async () => {
    // The stored photo is expected at half this size: the longer side comes down from 3200 to
    // 1600, and the height follows from 1200 to 600.
    const located = await locatedJpeg(3200, 1200);
    // Checks the sample first: if the camera's name were not in it, its absence from the served
    // photo would prove nothing.
    expect((await sharp(located).metadata()).exif?.includes(Buffer.from('TestCam'))).toBe(true);

    const sent = await sendPhoto(sara, chat, located);
    expect(sent).toMatchObject({ type: 'USER', content: '📷 Photo', mine: true, photo: { width: 1600, height: 600 } });

    // Omar reads the thread, so the message that was mine for Sara is not mine here.
    const thread = await server.inject({ method: 'GET', url: `/api/activities/${chat}/messages`, headers: omar.headers });
    expect(thread.json().messages).toEqual([expect.objectContaining({ id: sent.id, mine: false, photo: { width: 1600, height: 600 } })]);

    const answer = await readPhoto(omar, chat, sent.id);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    // no-cache lets a browser keep the photo but makes it ask again before each use, so a member
    // who loses access is not shown the kept copy without the server having a say.
    expect(answer.headers['cache-control']).toBe('private, no-cache');
    const served = await sharp(answer.rawPayload).metadata();
    expect(served).toMatchObject({ format: 'jpeg', width: 1600, height: 600 });
    expect(served.exif).toBeUndefined();
    expect(served.xmp).toBeUndefined();
    // Searches the raw bytes as well, in case the name survived somewhere sharp does not report as
    // EXIF or XMP.
    expect(answer.rawPayload.includes(Buffer.from('TestCam'))).toBe(false);

    // The address is the member's own to use: asked again with its tag, it has not changed.
    const again = await server.inject({
      method: 'GET',
      url: `/api/activities/${chat}/messages/${sent.id}/photo`,
      headers: { ...omar.headers, 'if-none-match': answer.headers.etag! },
    });
    expect(again.statusCode).toBe(304);
  });

  it('keeps a small picture at its size, and takes PNG and WebP as well as JPEG', async () => {
    // The alpha channel, at half strength, makes this PNG a picture with transparency, which JPEG
    // cannot hold.
    const png = await sharp({ create: { width: 20, height: 10, channels: 4, background: '#ff000080' } })
      .png()
      .toBuffer();
    const webp = await sharp({ create: { width: 12, height: 24, channels: 3, background: '#00ff00' } })
      .webp()
      .toBuffer();
    // Both pictures are far smaller than 1600 pixels and come back at their own size: a photo is
    // reduced, never enlarged.
    expect((await sendPhoto(sara, chat, png)).photo).toEqual({ width: 20, height: 10 });
    expect((await sendPhoto(sara, chat, webp)).photo).toEqual({ width: 12, height: 24 });
  });

  it.each([
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      400,
      'Ta photo doit être une image JPEG, PNG ou WebP.',
    ],
    [
      'a GIF',
      Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
      400,
      'Ta photo doit être une image JPEG, PNG ou WebP.',
    ],
    ['text', Buffer.from('pas une photo'), 400, 'Ta photo doit être une image JPEG, PNG ou WebP.'],
    ['a file over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1), 413, 'Ta photo dépasse 10 Mo.'],
  ])('refuses %s with a sentence, and keeps nothing of it', async (_, data, status, message) => {
    // All four are announced as image/jpeg, so the first three are refused for their content and
    // not for their declared type. The last is one byte over 10 × 1024 × 1024 and holds only
    // zeros, no picture either, yet it gets 413: its size is what counts.
    const answer = await upload(sara, chat, data);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toBe(message);
    expect(await photoRows()).toEqual([]);
  });

  it('counts photos per member and chat in an hour, within the chat’s other rules', async () => {
    const second = await insertActivity(db(), {
      organizerId: organizer.id,
      title: 'Plage',
      startAt: later(now(), days(2)),
      maxParticipants: 3,
    });
    await insertParticipation(db(), second, sara.id);
    // The photos go half a minute apart. With the count of 10 that the message names, they take
    // five minutes, so all of them are still within the hour when the next one is refused.
    for (let i = 0; i < chatPhotoLimit.count; i++) {
      await sendPhoto(sara, chat, picture);
      clock.advance(minutes(1) / 2);
    }
    const refused = await upload(sara, chat, picture);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe(
      "Tu as déjà envoyé 10 photos dans ce chat en une heure. Attends un peu avant d'en envoyer d'autres.",
    );
    // Another chat, another member: their own counts.
    await sendPhoto(sara, second, picture);
    await sendPhoto(omar, chat, picture);
    const rows = await photoRows();
    // Sara's photos up to the limit, her one in the second chat and Omar's one; the refused photo
    // has no row.
    expect(rows).toHaveLength(chatPhotoLimit.count + 2);
    // The refused photo's file is not left behind.
    expect(await Promise.all(rows.map((row) => storedFile(row.name)))).not.toContain(false);
    // The last photo of the loop was sent half a minute before the refusal, so after this hour it
    // is 60 minutes 30 seconds old and none of them counts any more.
    clock.advance(minutes(60));
    await sendPhoto(sara, chat, picture);
  });

  it('follows the chat’s closing: no photo once the chat is read-only', async () => {
    const past = await insertActivity(db(), {
      organizerId: organizer.id,
      title: 'Dîner',
      startAt: ago(now(), days(10)),
      endAt: ago(now(), days(9)),
      maxParticipants: 3,
    });
    // The organiser sends it, so the refusal comes from the chat's age and not from a missing
    // place in it.
    const answer = await upload(organizer, past, picture);
    expect(answer.statusCode).toBe(409);
    expect(answer.json().message).toMatch(/^Ce chat est en lecture seule/);
    expect(await photoRows()).toEqual([]);
  });

  it('is stored once when the app sends it again under the same client id', async () => {
    // names() belongs to the folder store, hence the cast.
    const folder = server.app.media as FolderMediaStore;
    const filesBefore = await folder.names();
    const request = photoUpload({ data: picture }, sara.headers);
    const url = `/api/activities/${chat}/photos?clientId=photo-1`;
    const first = await server.inject({ ...request, url });
    const second = await server.inject({ ...request, url });
    // 201 stands for a message created now, 200 for one that was already there; both answers carry
    // the same message id.
    expect([first.statusCode, second.statusCode]).toEqual([201, 200]);
    expect(second.json().id).toBe(first.json().id);
    const rows = await photoRows();
    expect(rows).toHaveLength(1);
    // The second upload's file went again.
    const added = (await folder.names()).filter((name) => !filesBefore.includes(name));
    expect(added).toEqual([rows[0]!.name]);
  });
});

describe('who may see a photo', () => {
  // Each entry names a viewer, sets up their situation and gives the status expected. The viewer
  // comes from a function because this table is built before beforeEach has run: naming sara
  // directly would store undefined. The function is called after the photo is sent, so a block or
  // a lost place applies to a photo already in the chat.
  const cases: [string, (photo: number) => Promise<Member | null>, number][] = [
    ['the sender', async () => sara, 200],
    ['the organiser', async () => organizer, 200],
    ['another participant', async () => omar, 200],
    ['a member outside the chat', async () => outsider, 403],
    ['a visitor', async () => null, 401],
    [
      'a former participant',
      async () => {
        // Omar keeps his participation row; the change of status alone puts him out of the chat.
        await db().query("UPDATE participations SET status = 'REJECTED' WHERE activity_id = $1 AND user_id = $2", [chat, omar.id]);
        return omar;
      },
      403,
    ],
    [
      'a participant the sender blocked',
      async () => {
        await insertBlock(db(), sara.id, omar.id);
        return omar;
      },
      404,
    ],
    [
      'a participant who blocked the sender',
      async () => {
        await insertBlock(db(), omar.id, sara.id);
        return omar;
      },
      404,
    ],
  ];

  // A former member is refused at the chat's door; one blocked either way finds no such photo.
  it.each(cases)('%s', async (_, who, status) => {
    const sent = await sendPhoto(sara, chat, picture);
    const viewer = await who(sent.id);
    const answer = await readPhoto(viewer, chat, sent.id);
    expect(answer.statusCode, answer.body).toBe(status);
    if (status === 200) expect(answer.headers['content-type']).toBe('image/jpeg');
    else expect(answer.json().message).toEqual(expect.any(String));
  });

  it('hides a blocked member’s photo message from the thread too', async () => {
    await sendPhoto(sara, chat, picture);
    await insertBlock(db(), omar.id, sara.id);
    const thread = await server.inject({ method: 'GET', url: `/api/activities/${chat}/messages`, headers: omar.headers });
    expect(thread.json().messages).toEqual([]);
  });

  it('is not read through another chat’s address', async () => {
    const sent = await sendPhoto(sara, chat, picture);
    // The outsider organises this other chat and so may read it: the 404 comes from the message
    // belonging elsewhere.
    const other = await insertActivity(db(), {
      organizerId: outsider.id,
      title: 'Foot',
      startAt: later(now(), days(1)),
      maxParticipants: 3,
    });
    expect((await readPhoto(outsider, other, sent.id)).statusCode).toBe(404);
  });
});

describe('a reported photo', () => {
  // The moderators' copy is addressed by its report, not by its chat and message, so it can still
  // be reached once the message is gone.
  const moderation = (who: Member | null, reportId: number) =>
    server.inject({ method: 'GET', url: `/api/moderation/reports/${reportId}/photo`, headers: who?.headers ?? {} });

  it('stays for the moderators after its message is removed, and goes once no report keeps it', async () => {
    // Lina has no place in the chat: the flag set on the next line is what opens the queue and the
    // photo to her.
    const moderator = await member(server, db(), 'Lina', 'FEMALE');
    await db().query('UPDATE users SET moderator = true WHERE id = $1', [moderator.id]);
    const sent = await sendPhoto(sara, chat, picture);
    const reported = await server.inject({
      method: 'POST',
      url: '/api/reports',
      headers: omar.headers,
      payload: { reason: 'INAPPROPRIATE', messageId: sent.id },
    });
    expect(reported.statusCode, reported.body).toBe(204);
    const queue = await server.inject({ method: 'GET', url: '/api/moderation/reports', headers: moderator.headers });
    const [entry] = queue.json();
    expect(entry).toMatchObject({ messageId: sent.id, hasPhoto: true, messageText: '📷 Photo' });

    // Members never reach the console's copy.
    expect((await moderation(omar, entry.id)).statusCode).toBe(403);
    // A visitor gets 403 here, where the chat's own photo address answers 401.
    expect((await moderation(null, entry.id)).statusCode).toBe(403);

    const decided = await server.inject({
      method: 'POST',
      url: `/api/moderation/reports/${entry.id}/decision`,
      headers: moderator.headers,
      payload: { outcome: 'ACTED', actions: ['REMOVE_MESSAGE'], reason: 'Photo choquante' },
    });
    expect(decided.statusCode, decided.body).toBe(204);
    expect((await readPhoto(omar, chat, sent.id)).statusCode).toBe(404);
    const kept = await moderation(moderator, entry.id);
    expect(kept.statusCode).toBe(200);
    expect(kept.headers['content-type']).toBe('image/jpeg');

    // The name is read while the row still exists; afterwards nothing would tell which file to
    // look for.
    const { name } = (await photoRows())[0]!;
    await db().query('DELETE FROM reports');
    // The next removal sweeps the photo no report keeps.
    const gone = await member(server, db(), 'Temp');
    // Temp has no link with the photo or the chat, so the photo goes because of the sweep and not
    // as part of Temp's own content.
    await server.inject({ method: 'DELETE', url: '/api/users/me', headers: gone.headers });
    expect(await photoRows()).toEqual([]);
    expect(await storedFile(name)).toBe(false);
  });
});

describe('erasing an account', () => {
  it('removes the member’s photo messages and their files, and leaves the others’', async () => {
    const saras = await sendPhoto(sara, chat, picture);
    const omars = await sendPhoto(omar, chat, picture);
    // Read before the erasure, since Sara's row, gone afterwards, is what ties her message to the
    // name of its file.
    const before = await photoRows();
    const erased = await server.inject({ method: 'DELETE', url: '/api/users/me', headers: sara.headers });
    expect(erased.statusCode).toBe(204);
    const after = await photoRows();
    expect(after.map((row) => row.message_id)).toEqual([omars.id]);
    const saraName = before.find((row) => row.message_id === saras.id)!.name;
    expect(await storedFile(saraName)).toBe(false);
    // The organiser may see both senders' photos, so this 404 means that the photo is gone, not
    // that access is refused.
    expect((await readPhoto(organizer, chat, saras.id)).statusCode).toBe(404);
    expect((await readPhoto(organizer, chat, omars.id)).statusCode).toBe(200);
  });
});
