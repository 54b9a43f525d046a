import { createHash } from 'node:crypto';
import { cspReportPath } from '../security/headers.js';
import { escapeMarkup } from './escape.js';
import { imageHeight, imageWidth } from './preview-image.js';
import { unavailableText, type Preview } from './preview.js';

const style = `body{margin:0;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;background:#fbf7f0;color:#1f1d1a}
main{max-width:480px;margin:0 auto;padding:32px 20px}
.brand{font-weight:700;color:#0f6b4f;font-size:22px;margin:0 0 24px}
.card{background:#fff;border-radius:16px;padding:24px;box-shadow:0 1px 4px rgba(0,0,0,.08);border-top:8px solid var(--c,#0f6b4f)}
h1{font-size:26px;margin:0 0 8px}
.day{font-size:18px;margin:0 0 16px}
ul{list-style:none;padding:0;margin:0 0 24px;color:#5c5448}
li{margin:4px 0}
.join{display:block;text-align:center;background:#0f6b4f;color:#fff;text-decoration:none;font-weight:700;padding:14px;border-radius:12px}
.others{margin:28px 0 0}
.others h2{font-size:18px;margin:0 0 8px}
.others a{color:#0f6b4f;font-weight:700}`;

/** A page to show and its own content security policy: no script at all, its one style block by hash. */
export interface SharePage {
  readonly html: string;
  readonly policy: string;
}

/**
 * A whole page in the look of the shared pages: `extraStyle` is added to their style block, and
 * `forms` lets the page's own forms post back to this server (there is still no script).
 */
export function pageDocument(
  head: string,
  body: string,
  color: string | null,
  https: boolean,
  { extraStyle = '', forms = false }: { extraStyle?: string; forms?: boolean } = {},
): SharePage {
  const css = `${style}${color === null ? '' : `\n.card{--c:${color}}`}${extraStyle === '' ? '' : `\n${extraStyle}`}`;
  const styleHash = createHash('sha256').update(css, 'utf8').digest('base64');
  const policy = [
    "default-src 'none'",
    "img-src 'self'",
    `style-src 'sha256-${styleHash}'`,
    "base-uri 'none'",
    forms ? "form-action 'self'" : "form-action 'none'",
    "frame-ancestors 'none'",
    `report-uri ${cspReportPath}`,
    ...(https ? ['upgrade-insecure-requests'] : []),
  ].join('; ');
  const html = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}
<style>${css}</style>
</head>
<body><main><p class="brand">Zorva</p>${body}</main></body>
</html>
`;
  return { html, policy };
}

/**
 * Escapes the value itself, so callers pass raw text: "Foot & café" becomes "Foot &amp; café", and
 * escaping it beforehand would show "&amp;" to readers. The key goes in unescaped and must stay a
 * literal.
 */
const meta = (attribute: 'property' | 'name', key: string, value: string) =>
  `<meta ${attribute}="${key}" content="${escapeMarkup(value)}">`;

/** The page of a shared address that may be joined: its link preview tags, and the way into the app. */
export function sharedPage(options: {
  preview: Preview;
  pageUrl: string;
  imageUrl: string;
  appUrl: string;
  https: boolean;
  /** "Autres sorties": a few other outings of the week, each a title, its day and its address in the app. */
  others?: readonly { title: string; dayLine: string; url: string }[];
}): SharePage {
  const { preview, pageUrl, imageUrl, appUrl, others = [] } = options;
  const head = [
    `<title>${escapeMarkup(preview.title)} · Zorva</title>`,
    meta('name', 'description', preview.description),
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Zorva'),
    meta('property', 'og:locale', 'fr_FR'),
    meta('property', 'og:url', pageUrl),
    meta('property', 'og:title', preview.title),
    meta('property', 'og:description', preview.description),
    meta('property', 'og:image', imageUrl),
    meta('property', 'og:image:type', 'image/png'),
    meta('property', 'og:image:width', String(imageWidth)),
    meta('property', 'og:image:height', String(imageHeight)),
    meta('property', 'og:image:alt', `${preview.title} · ${preview.dayLine}`),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', preview.title),
    meta('name', 'twitter:description', preview.description),
    meta('name', 'twitter:image', imageUrl),
    meta('name', 'twitter:image:alt', `${preview.title} · ${preview.dayLine}`),
  ].join('\n');
  const details = preview.details.map((line) => `<li>${escapeMarkup(line)}</li>`).join('');
  const body = `<article class="card">
<h1>${escapeMarkup(preview.title)}</h1>
<p class="day">${escapeMarkup(preview.dayLine)}</p>
<ul>${details}</ul>
<a class="join" href="${escapeMarkup(appUrl)}">Rejoindre sur Zorva</a>
</article>${
    others.length === 0
      ? ''
      : `
<section class="others"><h2>Autres sorties</h2><ul>${others
          .map((other) => `<li><a href="${escapeMarkup(other.url)}">${escapeMarkup(other.title)}</a> · ${escapeMarkup(other.dayLine)}</li>`)
          .join('')}</ul></section>`
  }`;
  return pageDocument(head, body, preview.color, options.https);
}

/** The page of a cancelled, finished or unknown activity: nothing of it is told. */
export function unavailablePage(homeUrl: string, https: boolean): SharePage {
  const head = [
    `<title>Zorva</title>`,
    meta('property', 'og:site_name', 'Zorva'),
    meta('property', 'og:title', 'Zorva'),
    meta('property', 'og:description', unavailableText),
    meta('name', 'robots', 'noindex'),
  ].join('\n');
  const body = `<article class="card"><h1>${escapeMarkup(unavailableText)}</h1>
<p class="day">Trouve d'autres sorties à Casablanca sur Zorva.</p>
<a class="join" href="${escapeMarkup(homeUrl)}">Découvrir Zorva</a></article>`;
  return pageDocument(head, body, null, https);
}
