// The help and about documents as files: every language's pair exists, is a
// complete page (language, character set, style sheet, script, back button),
// names only images that exist, and carries its sections in order. Also the
// pictures the documents and the legends rely on.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES, type LanguageCode } from '../../common/endpoints.ts';
import { docNames, renderAll, TEXTS } from '../../scripts/docs/makeDocs.ts';
import { LEGEND_SIZE, RAMPS, rampColour } from '../../scripts/docs/legends.ts';
import { MARKER_FILES } from '../../scripts/docs/markers.ts';
import { ICONS } from './documentPage.ts';
import { operator } from './operator.ts';

const DOCS = resolve(import.meta.dirname);
const ASSETS = resolve(DOCS, '../assets');
const read = (name: string): string => readFileSync(join(DOCS, name), 'utf8');

/** Values of one attribute on every tag of one kind, in document order. */
function attributes(html: string, tag: string, attribute: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))) {
    const a = new RegExp(`\\s${attribute}="([^"]*)"`).exec(m[0]);
    if (a) out.push(a[1]);
  }
  return out;
}

const sectionIds = (html: string): string[] => attributes(html, 'section', 'id');

const HTML_LANG: Record<LanguageCode, string> = { en: 'en', cz: 'cs', de: 'de', fr: 'fr', hr: 'hr', lv: 'lv', mk: 'mk', nl: 'nl', ua: 'uk' };

/** How each help names the web version, where the + and − buttons are. */
const WEB_VERSION: Record<LanguageCode, string> = {
  en: 'web version', cz: 'webové verzi', de: 'Webversion', fr: 'version web', hr: 'web-inačici',
  lv: 'tīmekļa versijā', mk: 'веб-верзијата', nl: 'webversie', ua: 'вебверсії',
};

const documents = LANGUAGE_CODES.flatMap((code) => {
  const names = docNames(code);
  return [
    { code, kind: 'help' as const, name: names.help },
    { code, kind: 'info' as const, name: names.info },
  ];
});

describe('help and about documents', () => {
  it('names the files as the language tables do', () => {
    expect(documents.map((d) => d.name)).toEqual([
      'help.html', 'info.html',
      ...LANGUAGE_CODES.slice(1).flatMap((c) => [`help-${c}.html`, `info-${c}.html`]),
    ]);
    for (const code of LANGUAGE_CODES.slice(1)) {
      // A table may start with a byte-order mark.
      const text = readFileSync(resolve(DOCS, `../lang/${code}.json`), 'utf8').replace(/^\uFEFF/, '');
      const table = JSON.parse(text) as Record<string, string>;
      expect([table['help.html'], table['info.html']], code).toEqual([docNames(code).help, docNames(code).info]);
    }
  });

  for (const doc of documents) {
    describe(doc.name, () => {
      const html = existsSync(join(DOCS, doc.name)) ? read(doc.name) : '';

      it('is a complete page with its style sheet, script and back button', () => {
        expect(html, 'missing document').not.toBe('');
        expect(html).toMatch(new RegExp(`<html lang="${HTML_LANG[doc.code]}">`));
        expect(html).toMatch(/<meta charset="utf-8"/i);
        expect(html).toMatch(/maximum-scale=2/);
        expect(attributes(html, 'link', 'href')).toEqual(['../assets/logos/verdora-icon.svg', './docs.css']);
        expect(attributes(html, 'script', 'src')).toEqual(['./docs.ts']);
        expect(html.match(/id="backbutton"/g)).toHaveLength(1);
        const title = /<title>([^<]*)<\/title>/.exec(html)?.[1];
        expect(title).toBe(doc.kind === 'help' ? TEXTS[doc.code].help.title : TEXTS[doc.code].info.title);
        expect(html).toContain(`<h1>${title}</h1>`);
      });

      it('names only images, icons and operator links that exist', () => {
        const images = attributes(html, 'img', 'src');
        expect(images.length).toBeGreaterThan(0);
        for (const src of images) expect(existsSync(resolve(DOCS, src)), src).toBe(true);
        for (const icon of attributes(html, 'span', 'data-icon')) expect(ICONS[icon], icon).toMatch(/^data:image\/svg\+xml/);
        for (const key of attributes(html, 'a', 'data-operator')) expect(typeof operator[key as keyof typeof operator], key).toBe('string');
      });

      if (doc.kind === 'help') {
        it('explains use, the interface with the map and its symbols, and the requirements, in this order', () => {
          expect(sectionIds(html)).toEqual(['usage', 'interface', 'requirements']);
          // The map as the phone shows it in this language.
          expect(attributes(html, 'img', 'src')).toEqual([
            `../assets/docs/${doc.code === 'en' ? 'help-map.png' : `help-map-${doc.code}.png`}`,
            '../assets/markers/marker-photo.svg',
            '../assets/markers/marker-photoset.svg',
            '../assets/markers/marker-cluster.svg',
          ]);
          expect(attributes(html, 'span', 'data-icon')).toEqual(['menu', 'my-location', 'photo-camera', 'add-photo']);
          // The phone has no zoom buttons: the help names them for the web version only.
          const zoomButtons = /[^.;]*\+ \S+ −[^.;]*/.exec(html)?.[0];
          expect(zoomButtons).toContain(WEB_VERSION[doc.code]);
          expect(html).toMatch(/Android System WebView/);
          expect(html).toMatch(/iOS 16\.4/);
        });
      } else {
        it('shows the species picture and lists the focus species with their hashtags', () => {
          expect(attributes(html, 'img', 'src')).toEqual([`../assets/docs/treetypes-${doc.code}.jpg`]);
          const list = /<ol class="species">([\s\S]*?)<\/ol>/.exec(html)?.[1] ?? '';
          const tags = [...list.matchAll(/<b>(#[a-z]+)<\/b>/g)].map((m) => m[1]);
          const all = ['#oak', '#hazel', '#beech', '#birch', '#cherry', '#lime', '#fig'];
          expect(tags).toEqual(doc.code === 'en' ? all.slice(0, 6) : all);
        });

        it('carries its sections in order, ending with the attributions', () => {
          const extra = doc.code === 'nl' ? ['more1', 'more2', 'more3'] : [];
          expect(sectionIds(html)).toEqual(['purpose', 'species', 'website', 'schools', 'development', 'contact', 'supporters', ...extra, 'attributions']);
          expect(html).toContain('id="vdr_supporters"');
          const attributions = html.slice(html.indexOf('id="attributions"'));
          for (const name of ['OpenLayers', 'Ionic', 'Ionicons', 'PhotoSwipe', 'Fastify', 'sharp', 'libvips', 'SQLite', 'better-sqlite3', 'PostgreSQL', 'Nodemailer', 'Natural Earth', 'world-atlas', 'topojson-client', 'OpenStreetMap', 'NASA GIBS']) {
            expect(attributions, name).toContain(name);
          }
          expect(attributions.match(/<tr>/g)).toHaveLength(11);
        });
      }
    });
  }

  it('match what the generator writes from the texts', () => {
    for (const { name, html } of renderAll()) expect(read(name), `${name} is stale: run npx tsx scripts/docs/makeDocs.ts`).toBe(html);
  });
});

describe('document pictures', () => {
  it('show the map symbols exactly as the map draws them', () => {
    for (const [name, svg] of Object.entries(MARKER_FILES)) expect(readFileSync(join(ASSETS, 'markers', name), 'utf8'), name).toBe(svg);
  });

  it('include a species picture for every language, wider than tall', async () => {
    for (const code of LANGUAGE_CODES) {
      const meta = await sharp(join(ASSETS, 'docs', `treetypes-${code}.jpg`)).metadata();
      expect(meta.format, code).toBe('jpeg');
      expect(meta.width).toBeGreaterThan(meta.height ?? Infinity);
    }
  });
});

describe('legend images', () => {
  const cases = RAMPS.flatMap((ramp) => (['v', 'h'] as const).map((orientation) => ({ ramp, orientation })));

  it.each(cases)('$ramp.name $orientation has its size and runs from the low end to the high end', async ({ ramp, orientation }) => {
    const file = join(ASSETS, 'legends', `${ramp.name}${orientation}.png`);
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    expect(info.format).toBe('raw');
    expect([info.width, info.height]).toEqual([LEGEND_SIZE[orientation].width, LEGEND_SIZE[orientation].height]);
    const pixel = (x: number, y: number): number[] => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const [first, last] = orientation === 'v' ? [pixel(17, 0), pixel(17, info.height - 1)] : [pixel(0, 17), pixel(info.width - 1, 17)];
    const near = (a: number[], b: readonly number[]): boolean => a.every((v, i) => Math.abs(v - b[i]) <= 8);
    expect(near(first, rampColour(ramp, 0)), `low end ${first}`).toBe(true);
    expect(near(last, rampColour(ramp, 1)), `high end ${last}`).toBe(true);
    expect(near(first, last)).toBe(false);
  });

  it('give the start of season one band per month', () => {
    const season = RAMPS.find((r) => r.name === 'layerseason')!;
    const bands = new Set(Array.from({ length: 120 }, (_, i) => rampColour(season, (i + 0.5) / 120).join()));
    expect(bands.size).toBe(12);
  });
});
