/*
 * Renders the review list with a fake navigation controller and a fake current member, then reads
 * the result back from the DOM. The `render` helper configures the module, creates the component,
 * waits for it to settle and returns a snapshot of each list item. The tests compare those
 * snapshots, or click a captured button and check the route handed to the fake controller.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { CurrentUser } from '../../core/transport/api';
import { MeService } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { Review } from '../../services/rating';
import { Reviews } from './reviews';

/**
 * The base review: tests spread it and change only the fields they are about. Its author, 12,
 * differs from the default member, 1, so it can be reported.
 */
const karim: Review = {
  stars: 4,
  comment: 'Très ponctuel, super ambiance.',
  authorId: 12,
  authorFirstName: 'Karim',
  activityId: 30,
  activityTitle: 'Padel au Maârif',
};

describe('Reviews', () => {
  // `me` left out means member 1, while an explicit null means the member is not known yet; the
  // two must stay distinct.
  async function render(reviews: readonly Review[], options: { empty?: string; me?: CurrentUser | null } = {}) {
    // Records the calls and resolves to true without changing screen.
    const nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        { provide: MeService, useValue: { me: signal(options.me === undefined ? currentUser({ id: 1 }) : options.me) } },
      ],
    });
    const fixture = TestBed.createComponent(Reviews);
    fixture.componentRef.setInput('reviews', reviews);
    // Left unset when undefined, so the component's own default sentence is what gets tested.
    if (options.empty !== undefined) {
      fixture.componentRef.setInput('empty', options.empty);
    }
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    // Read once, after rendering: these values do not follow later changes. A missing name button
    // or report button is undefined or null, which the tests turn into false.
    const items = [...root.querySelectorAll('li')].map((item) => ({
      item,
      author: item.querySelector('.author')?.textContent?.replace(/\s+/g, ' ').trim(),
      nameButton: item.querySelector<HTMLButtonElement>('button.author-name'),
      report: [...item.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Signaler'),
      comment: item.querySelector('.comment')?.textContent ?? null,
      litStars: item.querySelectorAll('app-stars app-icon.lit').length,
    }));
    return { root, nav, items };
  }

  it.each([
    [undefined, "Aucun avis pour l'instant."],
    ["Personne n'a encore noté cette sortie.", "Personne n'a encore noté cette sortie."],
  ])('an empty list shows one paragraph (given %s)', async (empty, text) => {
    const { root, items } = await render([], { empty });

    expect(items).toEqual([]);
    expect([...root.querySelectorAll('p')].map((p) => p.textContent)).toEqual([text]);
  });

  it('shows the reviews in the order given, with stars, author, activity and comment', async () => {
    const { items } = await render([karim, { ...karim, stars: 2, authorId: 13, authorFirstName: 'Nadia' }]);

    expect(items.map((item) => item.author)).toEqual(['Karim · Padel au Maârif', 'Nadia · Padel au Maârif']);
    expect(items.map((item) => item.litStars)).toEqual([4, 2]);
    expect(items[0].comment).toBe('Très ponctuel, super ambiance.');
  });

  // Each row gives a change to the base review, the author line, then whether the name is a button
  // and whether "Signaler" shows. A null and an empty name both count as deleted, and lose both
  // buttons; the member's own review loses only "Signaler".
  it.each<[string, Partial<Review>, string, boolean, boolean]>([
    ['an author who left', { authorFirstName: null }, 'Utilisateur supprimé · Padel au Maârif', false, false],
    ['an empty author name', { authorFirstName: '' }, 'Utilisateur supprimé · Padel au Maârif', false, false],
    ['the member’s own review', { authorId: 1 }, 'Karim · Padel au Maârif', true, false],
    ['someone else’s review', {}, 'Karim · Padel au Maârif', true, true],
    ['a review without activity title', { activityTitle: undefined }, 'Karim', true, true],
    ['an empty activity title', { activityTitle: '' }, 'Karim', true, true],
  ])('%s: author "%s", name button %s, "Signaler" %s', async (_, change, author, nameButton, report) => {
    const { items } = await render([{ ...karim, ...change }]);

    expect(items[0].author).toBe(author);
    expect(!!items[0].nameButton).toBe(nameButton);
    expect(!!items[0].report).toBe(report);
  });

  // With no member, the id compared against is null, which no author id equals, so even the review
  // by author 1 can be reported.
  it('offers "Signaler" on every named review before the member is known', async () => {
    const { items } = await render([{ ...karim, authorId: 1 }], { me: null });

    expect(items[0].report).toBeDefined();
  });

  it('without activity title nor comment shows only the stars and the author', async () => {
    const { items } = await render([{ stars: 5, authorId: 12, authorFirstName: 'Karim', activityId: 30 }]);

    // The comment is the item's only paragraph, so none may remain, not even an empty one.
    expect(items[0].item.querySelectorAll('p')).toHaveLength(0);
    expect(items[0].item.querySelector('.activity')).toBeNull();
    expect(items[0].litStars).toBe(5);
  });

  // Author 1 is also the current member here: their own name still leads to the public profile.
  it('the name opens the author’s public profile', async () => {
    const { items, nav } = await render([{ ...karim, authorId: 1 }]);

    items[0].nameButton!.click();

    expect(nav.navigateForward).toHaveBeenCalledWith('/users/1');
  });

  it('"Signaler" opens the report screen about the author and the activity', async () => {
    const { items, nav } = await render([karim]);

    items[0].report!.click();

    // The first name travels with the two ids in the query parameters.
    expect(nav.navigateForward).toHaveBeenCalledWith('/report', {
      queryParams: { userId: 12, activityId: 30, name: 'Karim' },
    });
  });
});
