// The shareable link of a photo set, `/set/<root id>`: a small page that carries
// the link preview a chat or a social site shows (Open Graph tags with the set's
// first photo) and sends a browser on to the app at that set, through the start
// screen's version gate. No script: the policy of every page forbids inline ones,
// and a meta refresh also works where scripts are off.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SET_LINK_PREFIX, UPLOADS, setFragment } from '../../common/endpoints.ts';
import type { Context } from '../context.ts';
import type { PhotoRow } from '../store/types.ts';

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

/** The page of a set; `set` empty for an unknown or deleted one, which then carries no photo. */
export function setPageHtml(publicUrl: string, rootId: number, set: PhotoRow[], lang: string): string {
  const pageUrl = `${publicUrl}${SET_LINK_PREFIX}${rootId}`;
  const appUrl = `${publicUrl}/index.html${setFragment(rootId)}`;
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
  const tags = meta.map(([p, c]) => `    <meta property="${p}" content="${escapeHtml(c)}">`).join('\n');
  const card = first ? 'summary_large_image' : 'summary';
  return `<!doctype html>
<html lang="${lang === 'cz' ? 'cs' : lang === 'ua' ? 'uk' : lang}">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(title)} · Verdora</title>
${tags}
    <meta name="twitter:card" content="${card}">
    <link rel="canonical" href="${escapeHtml(pageUrl)}">
    <meta http-equiv="refresh" content="0; url=${escapeHtml(appUrl)}">
  </head>
  <body>
    <h1>${escapeHtml(title)}</h1>
    <p><a href="${escapeHtml(appUrl)}">${escapeHtml(OPEN_IN_APP[lang])}</a></p>
  </body>
</html>
`;
}

export function setPageRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(`${SET_LINK_PREFIX}:id`, async (request: FastifyRequest, reply) => {
    const raw = (request.params as { id: string }).id;
    // Only a plain decimal id names a set; anything else is an unknown set.
    const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : 0;
    const photo = id > 0 && Number.isSafeInteger(id) ? await ctx.store.findPhoto(id) : undefined;
    // A link to a photo that has since joined (or been promoted in) a set shows that set.
    const set = photo ? await ctx.store.photoSet(photo.rootId) : [];
    const lang = pageLanguage(request.headers['accept-language']);
    reply.header('Cache-Control', 'public, max-age=300');
    reply.header('Vary', 'Accept-Language');
    // An unknown set still sends the browser on: the map says the set is gone.
    return reply
      .code(set.length > 0 ? 200 : 404)
      .type('text/html; charset=utf-8')
      .send(setPageHtml(ctx.settings.publicUrl, set.length > 0 ? set[0].rootId : id || 0, set, lang));
  });
}
