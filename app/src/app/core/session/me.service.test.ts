/*
 * Runs MeService together with the real AuthService and auth interceptor; only the HTTP backend,
 * the preference store and the environment are replaced. The tests begin with a session loaded
 * from stored tokens, then call MeService and answer its requests by hand, so they control what
 * happens between sending and answering. They pin down that a record is set before its completion
 * flag, that the caller hears last, and that no record outlives its session. Failed requests must
 * leave the held state as it was.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { authInterceptor } from '../transport/auth.interceptor';
import { AuthService } from './auth.service';
import { MeService } from './me.service';
import { currentUser } from '../testing/current-user';
import { FakePreferences, provideFakePreferences } from '../testing/fake-preferences';
import { provideTestEnvironment, settle, testApiUrl } from '../testing/test-environment';

const meUrl = `${testApiUrl}/users/me`;

/**
 * The flag is a string because the preference store holds only strings.
 */
async function setup(profileCompleted = 'true') {
  const preferences = new FakePreferences({ accessToken: 'access-1', refreshToken: 'refresh-1', profileCompleted });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      provideRouter([]),
      provideFakePreferences(preferences),
      provideTestEnvironment(),
    ],
  });
  const auth = TestBed.inject(AuthService);
  // Must finish before MeService is used: while isLoggedIn() is false, me() gives null and store()
  // keeps nothing.
  await auth.load();
  return { auth, me: TestBed.inject(MeService), http: TestBed.inject(HttpTestingController), preferences };
}

afterEach(() => {
  // Fails the test if a request was sent and never matched, so tests that sign out must also match
  // the logout request.
  TestBed.inject(HttpTestingController).verify();
});

describe('MeService', () => {
  it('stores a record first, then the completion flag, and only then answers the caller', async () => {
    const { auth, me, http, preferences } = await setup('true');
    const seenBySession: unknown[] = [];
    // Bound before the spy is installed; calling auth.setProfileCompleted inside the mock would
    // call the mock again without end.
    const setFlag = auth.setProfileCompleted.bind(auth);
    vi.spyOn(auth, 'setProfileCompleted').mockImplementation((flag) => {
      // Reads me() at the moment the flag is handed over. Had store() passed the flag on first,
      // this would record null instead of the record.
      seenBySession.push(me.me());
      return setFlag(flag);
    });
    // The session starts with the flag true and the record says false, so the change shows in both
    // the signal and the store.
    const record = currentUser({ profileCompleted: false, firstName: null });
    let answered: { flag: boolean; stored: string | undefined } | undefined;
    me.reload().subscribe(() => {
      // Captured inside the subscriber, so these are the values a caller sees on being answered,
      // not those reached after settle().
      answered = { flag: auth.profileCompleted(), stored: preferences.values.get('profileCompleted') };
    });

    const request = http.expectOne(meUrl);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('Authorization')).toBe('Bearer access-1');
    request.flush(record);
    await settle();

    expect(seenBySession).toEqual([record]);
    expect(answered).toEqual({ flag: false, stored: 'false' });
    expect(me.me()).toEqual(record);
  });

  it('ensureLoaded fetches once and then gives the held record without a request', async () => {
    const { me, http } = await setup();
    // ensureLoaded() runs up to its first await at once, so the GET is already waiting when
    // expectOne looks for it.
    const first = me.ensureLoaded();
    http.expectOne(meUrl).flush(currentUser());
    expect(await first).toEqual(currentUser());

    expect(await me.ensureLoaded()).toEqual(currentUser());
    http.expectNone(meUrl);
  });

  it.each([
    ['no network', { status: 0, statusText: '' }],
    ['a server error', { status: 500, statusText: 'Server Error' }],
  ])('ensureLoaded swallows %s, keeps no record and tries again next time', async (_case, status) => {
    const { auth, me, http } = await setup();
    const first = me.ensureLoaded();
    http.expectOne(meUrl).flush(null, status);
    expect(await first).toBeNull();
    expect(me.me()).toBeNull();
    // The stored flag survives the failed fetch; startDestination() relies on it to choose between
    // home and profile creation.
    expect(auth.profileCompleted()).toBe(true);

    const second = me.ensureLoaded();
    http.expectOne(meUrl).flush(currentUser());
    expect(await second).toEqual(currentUser());
  });

  it('drops the record on sign-out, and starts the next session without one', async () => {
    const { auth, me, http } = await setup();
    await me.store(currentUser());
    await auth.logout();
    expect(me.me()).toBeNull();
    // Runs the effect that empties the held state. Until then me() is null only because it checks
    // isLoggedIn(), and that check stops hiding anything at the next sign-in.
    TestBed.tick();

    await auth.startSession({ accessToken: 'access-2', refreshToken: 'refresh-2', profileCompleted: true });
    expect(me.me()).toBeNull();
    // match() accepts zero or more requests, so the test does not depend on whether a revocation
    // was sent.
    http.match(`${testApiUrl}/auth/logout`).forEach((request) => request.flush({}));
  });

  it('keeps no record that arrives after the session has ended', async () => {
    const { auth, me, http } = await setup();
    // The GET leaves while signed in, and its answer comes only after logout() has finished.
    const loaded = me.ensureLoaded();
    await auth.logout();
    http.expectOne(`${testApiUrl}/auth/logout`).flush({});
    http.expectOne(meUrl).flush(currentUser());
    await loaded;
    TestBed.tick();

    await auth.startSession({ accessToken: 'access-2', refreshToken: 'refresh-2', profileCompleted: true });
    // Checked after a new sign-in because me() hides any record while signed out; one kept by
    // mistake would show only here.
    expect(me.me()).toBeNull();
  });

  it('save sends the changes and stores the answer', async () => {
    const { me, http } = await setup();
    const saved = firstValueFrom(me.save({ firstName: 'Salma', neighborhood: 'ANFA' }));
    const request = http.expectOne(meUrl);
    expect(request.request.method).toBe('PUT');
    expect(request.request.body).toEqual({ firstName: 'Salma', neighborhood: 'ANFA' });
    // What is kept is the server's answer, not the changes that were sent.
    request.flush(currentUser({ neighborhood: 'ANFA' }));
    expect(await saved).toEqual(currentUser({ neighborhood: 'ANFA' }));
    expect(me.me()?.neighborhood).toBe('ANFA');
  });

  it('a failed save leaves the record as it was', async () => {
    const { me, http } = await setup();
    await me.store(currentUser());
    const saved = firstValueFrom(me.save({ firstName: 'S' }));
    // The error skips switchMap, so store() is not called and the earlier record stays.
    http.expectOne(meUrl).flush({ message: 'Prénom trop court.' }, { status: 400, statusText: '' });
    await expect(saved).rejects.toMatchObject({ status: 400 });
    expect(me.me()).toEqual(currentUser());
  });

  it('uploadPhoto sends the image as the multipart part "file" named photo.jpg', async () => {
    const { me, http } = await setup();
    const image = new Blob(['jpeg'], { type: 'image/jpeg' });
    const uploaded = firstValueFrom(me.uploadPhoto(image));
    const request = http.expectOne(`${meUrl}/photo`);
    expect(request.request.method).toBe('POST');
    const part = (request.request.body as FormData).get('file');
    expect(part).toBeInstanceOf(File);
    // A Blob has no name of its own: it comes from the third argument of form.append, which also
    // makes the part a File.
    expect((part as File).name).toBe('photo.jpg');
    expect((part as File).type).toBe('image/jpeg');
    request.flush(currentUser({ photoUrl: 'https://api.test/media/a.jpg' }));
    expect((await uploaded).photoUrl).toBe('https://api.test/media/a.jpg');
    expect(me.me()?.photoUrl).toBe('https://api.test/media/a.jpg');
  });

  it('deleteAccount succeeds once signed out, with no record left', async () => {
    const { auth, me, http, preferences } = await setup();
    await me.store(currentUser());
    let signedInWhenAnswered: boolean | undefined;
    const deleted = firstValueFrom(me.deleteAccount(), { defaultValue: undefined }).then(() => {
      // Read when the deletion answers, to show that logout() had finished by then and was not
      // merely started.
      signedInWhenAnswered = auth.isLoggedIn();
    });
    const request = http.expectOne(meUrl);
    expect(request.request.method).toBe('DELETE');
    request.flush(null, { status: 204, statusText: 'No Content' });
    await deleted;

    expect(signedInWhenAnswered).toBe(false);
    expect(me.me()).toBeNull();
    // All three entries written by setup are gone, the completion flag included.
    expect(preferences.values.size).toBe(0);
    http.match(`${testApiUrl}/auth/logout`).forEach((revoke) => revoke.flush({}));
  });

  it('a refused deletion keeps the session and the record', async () => {
    const { auth, me, http } = await setup();
    await me.store(currentUser());
    const deleted = firstValueFrom(me.deleteAccount(), { defaultValue: undefined });
    // logout() is called only after a successful DELETE, so this error reaches the caller with the
    // session intact.
    http.expectOne(meUrl).flush({ message: 'Non.' }, { status: 500, statusText: '' });
    await expect(deleted).rejects.toMatchObject({ status: 500 });
    expect(auth.isLoggedIn()).toBe(true);
    expect(me.me()).toEqual(currentUser());
  });
});
