/*
 * Renders the legal page under TestBed with stubbed navigation, session, outlet and settings, then
 * reads the resulting DOM; a second group checks the texts themselves without rendering. Both
 * groups build their texts from the same publisher settings, so what the page shows can be
 * compared with what legalDocuments returns, no-break spaces included. Every page test starts from
 * a fresh render call, while the text tests share one pair of documents.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AuthService } from '../../core/session/auth.service';
import { ENVIRONMENT, Environment } from '../../core/transport/environment';
import { LegalDocument, legalDocuments } from './legal-document';
import { LegalPage } from './legal.page';

/**
 * Feeds both the ENVIRONMENT stub and the direct legalDocuments calls. With two different values,
 * the comparison of the page with the stored sections would fail in section 1.
 */
const publisher = {
  publisherName: 'Atlas Sorties SARL',
  publisherAddress: '27 boulevard Anfa, 20250 Casablanca',
  contactEmail: 'bonjour@atlas-sorties.ma',
};

describe('LegalPage', () => {
  // Builds the page in one opening situation and returns the navigation spies with the DOM. By
  // default there is a screen to go back to and nobody is signed in, so a test names just what
  // differs.
  async function render(doc: string | undefined, opening: { canGoBack?: boolean; signedIn?: boolean } = {}) {
    const nav = { back: vi.fn(), navigateBack: vi.fn(async () => true) };
    // Partial lets the stub hold the three publisher settings alone; a page that starts to read
    // another setting gets undefined here.
    const environment: Partial<Environment> = publisher;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: NavController, useValue: nav },
        { provide: ENVIRONMENT, useValue: environment },
        { provide: IonRouterOutlet, useValue: { canGoBack: () => opening.canGoBack ?? true } },
        { provide: AuthService, useValue: { isLoggedIn: signal(opening.signedIn ?? false).asReadonly() } },
      ],
    });
    const fixture = TestBed.createComponent(LegalPage);
    // The input is set before the first wait, so the first rendering already has the chosen
    // document. Passing undefined stands for an address without a document name.
    fixture.componentRef.setInput('doc', doc);
    await fixture.whenStable();
    return { nav, page: fixture.nativeElement as HTMLElement };
  }

  // Just "privacy" selects the policy. The "cookies" and undefined rows pin the fallback: an
  // unknown or absent name shows the terms instead of an error or an empty page. The counts, 10
  // and 14, must change with the texts.
  it.each([
    ['privacy', 'Politique de confidentialité', 10],
    ['terms', "Conditions d'utilisation", 14],
    ['cookies', "Conditions d'utilisation", 14],
    [undefined, "Conditions d'utilisation", 14],
  ])('doc %j shows "%s" with its %i sections', async (doc, title, sections) => {
    const { page } = await render(doc);

    // Exact equality on textContent, so whitespace added around the title in the template fails
    // the test as well.
    expect(page.querySelector('h1')?.textContent).toBe(title);
    expect(page.querySelector('.legal-updated')?.textContent).toBe('Version du 13 octobre 2026');
    expect(page.querySelectorAll('section h2')).toHaveLength(sections);
  });

  it.each(['terms', 'privacy'])('%s: every section shows its paragraphs and lists in their stored order', async (doc) => {
    const { page } = await render(doc);
    const document = legalDocuments(publisher)[doc as 'terms' | 'privacy'];

    // Rebuilds the stored shape from the DOM: a UL becomes an array of its item texts, another
    // element its text. The first child is skipped because it is the h2, already read as the
    // title. A wrapper element added around the blocks would break this reading.
    const shown = [...page.querySelectorAll('section')].map((section) => ({
      title: section.querySelector('h2')?.textContent,
      blocks: [...section.children]
        .slice(1)
        .map((block) => (block.tagName === 'UL' ? [...block.querySelectorAll('li')].map((item) => item.textContent) : block.textContent)),
    }));

    // In the last check below, findIndex gives -1 for a section without a list and 0 for one that
    // opens with a list, so "> 0" asks for a list after at least one paragraph. Section 2 of the
    // terms gives 2: two paragraphs, then the list.
    expect(shown).toEqual(document.sections.map(({ title, content }) => ({ title, blocks: content })));
    // Topics where a paragraph leads into a list and the text goes on after it.
    expect(shown.some(({ blocks }) => blocks.findIndex(Array.isArray) > 0)).toBe(true);
  });

  it('the back button goes back to the screen that opened it', async () => {
    const { nav, page } = await render('terms');

    // If the button is absent the optional call does nothing, and the expectation on the spy then
    // fails.
    page.querySelector<HTMLElement>('ion-button.zorva-back')?.click();

    expect(nav.back).toHaveBeenCalledOnce();
  });

  // The browser's own history would leave the app.
  it.each([
    [false, '/welcome'],
    [true, '/home'],
  ])('opened by its address, signed in %s, goes back to %s', async (signedIn, address) => {
    // With canGoBack false the page has to use its fallback address, which depends on the session:
    // "/home" when signed in, "/welcome" otherwise.
    const { nav, page } = await render('terms', { canGoBack: false, signedIn });

    page.querySelector<HTMLElement>('ion-button.zorva-back')?.click();

    expect(nav.navigateBack).toHaveBeenCalledWith(address);
    expect(nav.back).not.toHaveBeenCalled();
  });
});

describe('legalDocuments', () => {
  // Built while the tests are being collected, not in a hook, because the it.each tables below
  // need the values at that moment.
  const { terms, privacy } = legalDocuments(publisher);
  // Takes the printed number, not the index: 4 reads sections[3]. Lists are flattened into the
  // paragraphs, and the single joining space keeps the whole section on one line, which a "." in a
  // pattern needs to cross from one block to the next.
  const sectionText = (document: LegalDocument, number: number) => document.sections[number - 1].content.flat().join(' ');
  // Joined with line breaks so that the joining adds no ordinary space next to a punctuation mark,
  // which the spacing test would report.
  const allText = (document: LegalDocument) =>
    [document.title, document.intro, ...document.sections.flatMap((s) => [s.title, ...s.content.flat()])].join('\n');

  it.each([
    ['terms', terms],
    ['privacy', privacy],
  ])('%s: sections are numbered 1, 2, 3… in order', (_, document) => {
    // "4. Ta sécurité" yields "4". A title without a number, full stop and space yields undefined,
    // so a badly formed title fails like a wrong number does.
    const numbers = document.sections.map(({ title }) => /^(\d+)\. \S/.exec(title)?.[1]);

    expect(numbers).toEqual(document.sections.map((_, index) => String(index + 1)));
  });

  // The flag says whether the postal address is required too; a false row checks the name and the
  // e-mail and says nothing about the address.
  it.each([
    ['terms section 1', sectionText(terms, 1), true],
    ['privacy section 1', sectionText(privacy, 1), true],
    ['privacy section 8', sectionText(privacy, 8), false],
  ])('%s quotes the publisher from the deployment settings', (_, text, withAddress) => {
    expect(text).toContain(publisher.publisherName);
    expect(text).toContain(publisher.contactEmail);
    if (withAddress) {
      expect(text).toContain(publisher.publisherAddress);
    }
  });

  it('states the rules members rely on', () => {
    expect(sectionText(terms, 2)).toContain('18 ans');
    // Typesetting turns the space before a colon into a no-break one, which \s matches and a typed
    // space would not. The pattern also fixes the order of the four emergency numbers.
    expect(sectionText(terms, 4)).toMatch(/Police\s*: 19.*Gendarmerie royale\s*: 177.*pompiers\)\s*: 15.*SAMU\s*: 141/);
    expect(sectionText(terms, 6)).toContain('7 jours');
    expect(sectionText(privacy, 7)).toMatch(/«\s*Utilisateur supprimé\s*»/);
    expect(sectionText(privacy, 8)).toContain('loi n° 09-08');
    expect(sectionText(privacy, 8)).toContain('CNDP');
  });

  it.each([
    ['terms', terms],
    ['privacy', privacy],
  ])('%s: no line of a narrow screen can start with French punctuation', (_, document) => {
    // Looks for ordinary spaces, so the no-break ones put in by typesetting pass. A text that
    // skipped that step, such as "règles :", would match and fail.
    expect(allText(document)).not.toMatch(/ [:;?!»]|« /);
  });
});
