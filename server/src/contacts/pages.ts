/*
 * Builds the HTML that a trusted contact sees: the invitation, an outing's page, the confirmation
 * of stopping and the dead link. The functions read no database and no clock: the caller loads the
 * view, picks the stop and accept paths and passes the current time. Each page function turns its
 * view into a fragment of markup, which page wraps into a full document. Names, titles and places
 * arrive as plain text and are escaped where they enter the markup.
 */
import { casablancaTime } from '../casablanca/time.js';
import { casablancaDayLine } from '../sharing/preview.js';
import { escapeMarkup } from '../sharing/escape.js';
import { pageDocument, type SharePage } from '../sharing/page.js';
import { type AlertView, backHome, type InvitationView } from './contacts.js';

// The pages a trusted contact opens from an SMS: no account, no script, nothing for a crawler.

const extraStyle = `form{margin:16px 0 0}
button{width:100%;font:inherit;font-weight:700;padding:14px;border-radius:12px;border:0;background:#0f6b4f;color:#fff}
.stop button{background:none;color:#5c5448;text-decoration:underline;font-weight:400;padding:8px}
.status{font-weight:700;font-size:18px;margin:0 0 16px}
.card a{color:#0f6b4f;font-weight:700}`;

/**
 * Escapes the title itself, so callers pass it raw; escaping it beforehand would show entities in
 * the browser tab.
 */
const head = (title: string) => `<title>${escapeMarkup(title)}</title>\n<meta name="robots" content="noindex, nofollow">`;

/**
 * The title is plain text but the body goes in as it is, so whatever a caller puts there must
 * already be escaped.
 */
const page = (title: string, body: string, https: boolean): SharePage =>
  pageDocument(head(title), `<article class="card">${body}</article>`, null, https, { extraStyle, forms: true });

/** "Ne plus recevoir de messages de Zorva pour Salma", on every page a contact receives. */
const stopForm = (action: string, memberFirstName: string) =>
  `<form class="stop" method="post" action="${escapeMarkup(action)}"><button type="submit">${escapeMarkup(
    `Ne plus recevoir de messages de Zorva pour ${memberFirstName}`,
  )}</button></form>`;

export const goneText = "Ce lien n'est plus valable.";

export function goneContactPage(https: boolean): SharePage {
  return page('Zorva', `<h1>${goneText}</h1>`, https);
}

/**
 * Any status other than ACCEPTED or STOPPED gets the version with the accept button.
 */
export function invitationPage(invitation: InvitationView, paths: { accept: string; stop: string }, https: boolean): SharePage {
  const name = invitation.memberFirstName;
  const lead =
    invitation.status === 'ACCEPTED'
      ? `<h1>Tu es le contact de confiance de ${escapeMarkup(name)}</h1>
<p class="day">Quand ${escapeMarkup(name)} sortira avec des membres de Zorva, tu pourras recevoir un SMS avec le lieu et l'heure.</p>`
      : invitation.status === 'STOPPED'
        ? `<h1>Tu ne reçois plus de messages de Zorva pour ${escapeMarkup(name)}</h1>`
        : `<h1>${escapeMarkup(name)} t'a choisi·e comme contact de confiance</h1>
<p class="day">Quand ${escapeMarkup(name)} sortira avec des membres de Zorva, tu pourras recevoir un SMS avec le lieu et l'heure. Rien d'autre ne te sera envoyé.</p>
<form method="post" action="${escapeMarkup(paths.accept)}"><button type="submit">Accepter</button></form>`;
  const stop = invitation.status === 'STOPPED' ? '' : stopForm(paths.stop, name);
  return page('Contact de confiance · Zorva', `${lead}${stop}`, https);
}

/**
 * Says the same as the STOPPED case of invitationPage, so the two wordings need to change
 * together.
 */
export function stoppedPage(memberFirstName: string, https: boolean): SharePage {
  return page('Zorva', `<h1>Tu ne reçois plus de messages de Zorva pour ${escapeMarkup(memberFirstName)}</h1>`, https);
}

/** Where the member stands: the outing goes on, they said they were home, or nothing yet. */
export function memberStatus(view: Extract<AlertView, { state: 'shown' }>, now: Date): string {
  // Being home wins over the clock: with an end at 22:00 and homeAt at 21:40, a contact looking at
  // 21:50 already reads that the member is back.
  if (view.homeAt !== null) return `Bien ${backHome(view.memberGender)} à ${casablancaTime(view.homeAt)}`;
  // Strictly before the end; at the very instant of endsAt the text is already the one for no
  // news.
  if (now.getTime() < view.endsAt.getTime()) return 'Sortie pas encore terminée';
  return 'Pas encore de nouvelles';
}

/**
 * Encoding keeps the place a single parameter: "A&B, Casablanca" becomes "A%26B%2C%20Casablanca",
 * where a bare "&" would cut the destination short.
 */
const directionsUrl = (place: string) => `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(place)}`;

/**
 * The order of the checks matters: "gone" leaves first because the lines below read the member's
 * name and title, and "cancelled" leaves before the place, organizer and participants are used.
 */
export function alertPage(view: AlertView, stopPath: string, now: Date, https: boolean): SharePage {
  if (view.state === 'gone') return goneContactPage(https);
  const stop = view.stoppable ? stopForm(stopPath, view.memberFirstName) : '';
  if (view.state === 'cancelled') {
    return page('Zorva', `<h1>${escapeMarkup(view.title)}</h1><p class="status">Cette sortie a été annulée.</p>${stop}`, https);
  }
  // Null and empty parts drop out, so no stray comma appears: no place and "Maarif" give "Maarif,
  // Casablanca", and with neither the city remains. The result stays raw because it is both shown
  // and encoded into the link.
  const where = [view.place, view.neighborhoodLabel, 'Casablanca'].filter((part): part is string => !!part).join(', ');
  const lines = [
    `<li>Lieu : ${escapeMarkup(where)} · <a href="${escapeMarkup(directionsUrl(where))}">Itinéraire</a></li>`,
    ...(view.organizerFirstName === null ? [] : [`<li>Organisée par ${escapeMarkup(view.organizerFirstName)}</li>`]),
    ...(view.participantFirstNames.length === 0 ? [] : [`<li>Participants : ${escapeMarkup(view.participantFirstNames.join(', '))}</li>`]),
  ];
  const body = `<p class="day">${escapeMarkup(view.memberFirstName)} te prévient de sa sortie</p>
<h1>${escapeMarkup(view.title)}</h1>
<p class="day">${escapeMarkup(casablancaDayLine(view.startAt))}</p>
<p class="status">${escapeMarkup(memberStatus(view, now))}</p>
<ul>${lines.join('')}</ul>${stop}`;
  // The raw title here, unlike in the body above, since head escapes it.
  return page(`${view.title} · Zorva`, body, https);
}
