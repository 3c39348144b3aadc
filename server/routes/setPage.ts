// The shareable link of a photo set, `/set/<root id>`: the page carries the link
// preview a chat or a social site shows (Open Graph tags with the set's first
// photo) and is the start screen itself, which passes the version gate and opens
// the map at the set. A second page between the link and the start card would
// flash and stand in the history.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SetLinkParams } from '../../common/contract.ts';
import { SET_LINK_PREFIX, SET_PAGE_META, UPLOADS, setFragment } from '../../common/endpoints.ts';
import type { Context } from '../context.ts';
import { get } from './schema.ts';
import type { PhotoRow } from '../store/types.ts';
import { allPlaces } from '../tiles/places.ts';

/** "Photo set" in the app's languages, for a set without a description. */
const PHOTO_SET: Record<string, string> = {
  en: 'Photo set',
  cz: 'Sada fotografií',
  de: 'Fotoserie',
  fr: 'Série de photos',
  hr: 'Skup fotografija',
  lv: 'Fotoattēlu kopa',
  mk: 'Збирка фотографии',
  nl: 'Fotoreeks',
  ua: 'Набір фотографій',
};

/** "Open in Verdora", the page's visible link for a browser that does not follow the refresh. */
const OPEN_IN_APP: Record<string, string> = {
  en: 'Open in Verdora',
  cz: 'Otevřít ve Verdoře',
  de: 'In Verdora öffnen',
  fr: 'Ouvrir dans Verdora',
  hr: 'Otvori u Verdori',
  lv: 'Atvērt Verdorā',
  mk: 'Отвори во Вердора',
  nl: 'Openen in Verdora',
  ua: 'Відкрити у Вердорі',
};

/** Browser language tags whose app code differs from the tag. */
const TAG_TO_CODE: Record<string, string> = { cs: 'cz', uk: 'ua' };

/** The first of the request's accepted languages that the app has; English otherwise. */
export function pageLanguage(acceptLanguage: string | undefined): string {
  const tags = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return { tag: tag.toLowerCase().split('-')[0], q: q ? Number(q.slice(2)) : 1 };
    })
    .filter((t) => t.tag && Number.isFinite(t.q) && t.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { tag } of tags) {
    const code = TAG_TO_CODE[tag] ?? tag;
    if (code in PHOTO_SET) return code;
  }
  return 'en';
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const TITLE_LENGTH = 200;
const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

/** At most `max` UTF-16 units of the text, cut between two characters as a reader sees them (never inside an emoji). */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The set's title: the first description in the set, else "Photo set" in the page's language. */
function setTitle(set: PhotoRow[], lang: string): string {
  const described = set.find((p) => p.description.trim() !== '');
  return described ? cutText(described.description.trim(), TITLE_LENGTH) : PHOTO_SET[lang];
}

/** The `lang` of a page in an app language. */
const htmlLang = (lang: string): string => (lang === 'cz' ? 'cs' : lang === 'ua' ? 'uk' : lang);

/** The page's title and preview tags (Open Graph, the card kind, the canonical address). */
function previewHead(publicUrl: string, rootId: number, set: PhotoRow[], lang: string): { title: string; tags: string } {
  const pageUrl = `${publicUrl}${SET_LINK_PREFIX}${rootId}`;
  const title = set.length > 0 ? setTitle(set, lang) : PHOTO_SET[lang];
  const first = set[0];
  const meta = [
    ['og:type', 'website'],
    ['og:site_name', 'Verdora'],
    ['og:title', title],
    ['og:url', pageUrl],
  ];
  if (first) {
    meta.push(
      ['og:image', `${publicUrl}${UPLOADS.medium}${first.filename}`],
      ['og:image:type', 'image/jpeg'],
      ['og:image:alt', title],
    );
    if (set.length > 1) meta.push(['og:description', `${set.length} · ${first.time.slice(0, 10)} – ${set[set.length - 1].time.slice(0, 10)}`]);
  }
  const tags = [
    ...meta.map(([p, c]) => `    <meta property="${p}" content="${escapeHtml(c)}">`),
    `    <meta name="twitter:card" content="${first ? 'summary_large_image' : 'summary'}">`,
    `    <link rel="canonical" href="${escapeHtml(pageUrl)}">`,
  ].join('\n');
  return { title, tags };
}

// The link's page lies one folder below the app's pages: its relative addresses start there.
const APP_BASE = '../'.repeat(SET_LINK_PREFIX.split('/').length - 2);

/**
 * The start screen (the built `index.html`) as the page of a set: the same document,
 * so that the browser goes from the link to the start card in one styled step and on
 * to the map, with the set's preview tags and the set's id for the start screen. Null
 * when the page is not shaped as expected, and the plain page serves instead.
 */
export function startScreenAsSetPage(startScreen: string, publicUrl: string, rootId: number, set: PhotoRow[], lang: string): string | null {
  const { title, tags } = previewHead(publicUrl, rootId, set, lang);
  const steps: [RegExp, (match: string) => string][] = [
    [/<html\b[^>]*>/, (html) => (/\slang="[^"]*"/.test(html) ? html.replace(/\slang="[^"]*"/, ` lang="${htmlLang(lang)}"`) : html)],
    // First in the head, before any relative address is read.
    [/<head\b[^>]*>/, (head) => `${head}\n    <base href="${APP_BASE}">`],
    [/<title>[^<]*<\/title>/, () => `<title>${escapeHtml(title)} · Verdora</title>`],
    [/<\/head>/, () => `${tags}\n    <meta name="${SET_PAGE_META}" content="${rootId}">\n  </head>`],
  ];
  let page = startScreen;
  for (const [pattern, replace] of steps) {
    if (!pattern.test(page)) return null;
    page = page.replace(pattern, replace);
  }
  return page;
}

/**
 * The plain page of a set, where the app is not built: the preview tags and a meta
 * refresh to the start screen, on the start screen's background (no script: the
 * policy of every page forbids inline ones, but allows inline styles).
 */
export function setPageHtml(publicUrl: string, rootId: number, set: PhotoRow[], lang: string): string {
  const appUrl = `${publicUrl}/index.html${setFragment(rootId)}`;
  const { title, tags } = previewHead(publicUrl, rootId, set, lang);
  return `<!doctype html>
<html lang="${htmlLang(lang)}">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(title)} · Verdora</title>
${tags}
    <meta http-equiv="refresh" content="0; url=${escapeHtml(appUrl)}">
    <style>
      html, body { margin: 0; min-height: 100%; background: #f4f5f8; color: #737373; font-family: sans-serif; text-align: center; }
      h1 { margin: 0; padding: 48px 16px 8px; font-size: 1.25rem; }
    </style>
  </head>
  <body>
    <h1>${escapeHtml(title)}</h1>
    <p><a href="${escapeHtml(appUrl)}">${escapeHtml(OPEN_IN_APP[lang])}</a></p>
  </body>
</html>
`;
}

/** The built start screen, read afresh for each page (a new build replaces it); null without a build. */
async function readStartScreen(webDir: string | undefined): Promise<string | null> {
  if (!webDir) return null;
  try {
    return await readFile(join(webDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
}

export function setPageRoutes(app: FastifyInstance, ctx: Context, webDir?: string): void {
  app.get(`${SET_LINK_PREFIX}:id`, get({ params: SetLinkParams }, Type.String(), "A set's shareable link: the start screen with the set's preview tags", 'text/html'), async (request: FastifyRequest, reply) => {
    const raw = (request.params as { id: string }).id;
    // Only a plain decimal id names a set; anything else is an unknown set.
    const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : 0;
    const photo = id > 0 && Number.isSafeInteger(id) ? await ctx.store.findPhoto(id) : undefined;
    // A link to a photo that has since joined (or been promoted in) a set shows that set.
    const set = photo ? await ctx.store.photoSet(photo.rootId) : [];
    const lang = pageLanguage(request.headers['accept-language']);
    // The map's caption asks for the set's nearest place next: the names load meanwhile.
    if (set.length > 0) allPlaces().catch(() => undefined);
    // No keeping in a browser: the page names the build's hashed files, which a new build removes.
    reply.header('Cache-Control', 'no-cache');
    reply.header('Vary', 'Accept-Language');
    const rootId = set.length > 0 ? set[0].rootId : id || 0;
    const startScreen = await readStartScreen(webDir);
    const page = startScreen === null ? null : startScreenAsSetPage(startScreen, ctx.settings.publicUrl, rootId, set, lang);
    // An unknown set still sends the browser on: the map says the set is gone.
    return reply
      .code(set.length > 0 ? 200 : 404)
      .type('text/html; charset=utf-8')
      .send(page ?? setPageHtml(ctx.settings.publicUrl, rootId, set, lang));
  });
}
