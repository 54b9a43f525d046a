import { Environment } from '../../core/transport/environment';
import { privacyPolicy } from './privacy-policy';
import { termsOfUse } from './terms-of-use';

/** A paragraph, or a bulleted list with one bullet per text. */
export type LegalBlock = string | readonly string[];

export interface LegalSection {
  /** Starts with its number and a full stop: "4. Ta sécurité". */
  readonly title: string;
  readonly content: readonly LegalBlock[];
}

/** One of the texts the app carries with it; nothing is fetched from the server. */
export interface LegalDocument {
  readonly title: string;
  readonly updated: string;
  readonly intro: string;
  readonly sections: readonly LegalSection[];
}

/** Who publishes the app: a setting of the deployment, quoted by both documents. */
export type Publisher = Pick<Environment, 'publisherName' | 'publisherAddress' | 'contactEmail'>;

export type LegalDocumentKey = 'terms' | 'privacy';

export const legalVersion = 'Version du 13 octobre 2026';

export function legalDocuments(publisher: Publisher): Record<LegalDocumentKey, LegalDocument> {
  return {
    terms: typeset(termsOfUse(publisher)),
    privacy: typeset(privacyPolicy(publisher)),
  };
}

export function isLegalList(block: LegalBlock): block is readonly string[] {
  return Array.isArray(block);
}

// French punctuation keeps its space, unbreakable, so that no line of a narrow phone starts with ":" or "»".
function frenchSpacing(text: string): string {
  return text
    .replace(/ ([:»])/g, '\u00a0$1')
    .replace(/ ([;?!])/g, '\u202f$1')
    .replace(/« /g, '«\u00a0');
}

function typeset(document: LegalDocument): LegalDocument {
  const block = (content: LegalBlock): LegalBlock => (isLegalList(content) ? content.map(frenchSpacing) : frenchSpacing(content));
  return {
    title: document.title,
    updated: document.updated,
    intro: frenchSpacing(document.intro),
    sections: document.sections.map((section) => ({
      title: frenchSpacing(section.title),
      content: section.content.map(block),
    })),
  };
}
