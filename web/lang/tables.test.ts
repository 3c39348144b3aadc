import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { Window } from 'happy-dom';

const webRoot = resolve(import.meta.dirname, '..');
const langDir = import.meta.dirname;

/** The texts every non-English table translates (the English source texts). */
const commonKeys = [
  'Animate Your Environment!', 'check connection', 'Try again',
  'later or update the app if the problem persists', 'App is no longer compatible, please update',
  'Loading...', 'failed to connect to', 'Error registering device', 'Verdora - Photo Locations',
  'Register account', 'Manage photos', 'Start of season', 'Vegetation trend',
  "Yesterday's day temperature", 'Language', 'Help', 'About Verdora', 'Error loading picture',
  'Add description...', 'Photo info', 'Description / #tags (optional)',
  'Input is not a valid description', 'Tree circumference (cm)', 'Input is not a valid circumference',
  'January', 'December', 'mail sent, please check your email', 'please provide a valid email address',
  'Verdora - Account', 'Associate device with email', 'Email Address',
  'Input is not a valid email address', 'VERIFY EMAIL', 'VERIFY CODE', 'Verification code (check mail)',
  'Input is not a valid code', 'Associate', 'Account info', 'Display name', 'email address', 'DONE',
  'publishing photo...', 'You have not yet uploaded any photos', 'Delete this photo?', 'cancel', 'delete',
  'Verdora - Language', 'Set Language', 'Error retrieving photoset', 'Error',
  'mail sent, please check your email...', 'Validation failed',
  'Web photo management requires user registration', 'device registration failed, try again later',
  'Upload failed', 'Wrong camera orientation, please adjust', 'Verdora - About', 'help.html', 'info.html',
  "Photo is now publicly visible on map, remove with `Manage Photo's`",
  'Keep me updated about research campaigns that are organized with Verdora',
  'conifer carbon weight', 'deciduous carbon weight', 'phone battery charges',
  "Photo's can only be added with the app. Get it now!",
];

const newPhotoSetWarning =
  'Creating a new photo set. To append to an existing photo set, use "camera+" button on nearby photo locations';
const addToExistingHint =
  'Do you want to add this picture to an existing one? Then open existing picture on map and click "camera+" button';

/** Each table: the keys it holds beyond the common ones, and whether the file starts with a BOM. */
const tables: Record<string, { extra: string[]; bom: boolean }> = {
  cz: { extra: [newPhotoSetWarning, 'English'], bom: false },
  de: { extra: [addToExistingHint, 'English'], bom: false },
  fr: { extra: [addToExistingHint, 'English'], bom: false },
  hr: { extra: [addToExistingHint, 'English'], bom: true },
  lv: { extra: [addToExistingHint, 'English'], bom: true },
  mk: { extra: [addToExistingHint, 'English'], bom: true },
  nl: { extra: [newPhotoSetWarning, 'Error registering device: '], bom: false },
  ua: { extra: [addToExistingHint, 'English'], bom: true },
};

/**
 * Texts the screens may mark or look up although no table holds them, each on purpose:
 * the lookup then shows the English text, which is what the screen is meant to show.
 */
const untranslatedOnPurpose = new Set([
  // The new-photo-set warning: only the Czech and Dutch tables carry it.
  newPhotoSetWarning,
]);

const BOM = '\uFEFF';

function readTable(code: string, folder = ''): { raw: string; table: Record<string, unknown> } {
  const raw = readFileSync(join(langDir, folder, `${code}.json`), 'utf8');
  const table = JSON.parse(raw.startsWith(BOM) ? raw.slice(BOM.length) : raw) as Record<string, unknown>;
  return { raw, table };
}

function filesUnder(dir: string, ending: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, ending, out);
    else if (entry.name.endsWith(ending)) out.push(path);
  }
  return out;
}

/** Elements whose text the UI kit (md mode) draws in capitals. */
const shownInCapitals =
  'ion-button, ion-back-button, ion-segment-button, ion-item-option, [style*="text-transform: uppercase"], [style*="text-transform:uppercase"]';

/**
 * The lookup keys of the marked elements of a page, by the provider's rule: each element with
 * the class `translate` gives its text with the surrounding blanks trimmed, in capitals where
 * the UI kit draws it in capitals (inside a button, or styled so inline).
 */
function markedTexts(html: string): string[] {
  const window = new Window();
  try {
    const doc = new window.DOMParser().parseFromString(html, 'text/html');
    const keys: string[] = [];
    for (const element of doc.querySelectorAll('.translate')) {
      const text = (element.textContent ?? '').trim();
      if (!text) continue;
      keys.push(element.closest(shownInCapitals) ? text.toUpperCase() : text);
    }
    return keys;
  } finally {
    void window.happyDOM.close();
  }
}

/**
 * The spoken and hover texts of a page's markup (aria-label, title, placeholder, alt),
 * which the provider translates when they are keys; parts marked translate="no" and
 * texts without a letter are not language.
 */
function attributeTexts(html: string): string[] {
  const window = new Window();
  try {
    const doc = new window.DOMParser().parseFromString(html, 'text/html');
    const keys: string[] = [];
    for (const element of doc.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
      if (element.closest('[translate="no"]')) continue;
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
        const text = element.getAttribute(name)?.trim() ?? '';
        if (/\p{L}/u.test(text)) keys.push(text);
      }
    }
    return keys;
  } finally {
    void window.happyDOM.close();
  }
}

/** The inline scripts of a page, which may look up texts too. */
function inlineScripts(html: string): string[] {
  const window = new Window();
  try {
    const doc = new window.DOMParser().parseFromString(html, 'text/html');
    return [...doc.querySelectorAll('script:not([src])')].map((s) => s.textContent ?? '');
  } finally {
    void window.happyDOM.close();
  }
}

/**
 * The literal texts passed to `__` (also as a member, `x.__(…)`). Parsed, not pattern-matched,
 * so calls in comments and strings do not count and escapes are decoded.
 */
function lookedUpTexts(source: string, fileName = 'source.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const keys: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : '';
      const arg = node.arguments[0];
      if (name === '__' && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg))) {
        keys.push(arg.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return keys;
}

describe('language tables', () => {
  it('the English table is the empty object, without a byte-order mark', () => {
    const { raw, table } = readTable('en');
    expect(raw.startsWith(BOM)).toBe(false);
    expect(table).toEqual({});
  });

  for (const [code, { extra, bom }] of Object.entries(tables)) {
    describe(code, () => {
      const { raw, table } = readTable(code);

      it(`holds exactly the common keys and its own ${extra.length} extra ones`, () => {
        expect(Object.keys(table).sort()).toEqual([...commonKeys, ...extra].sort());
      });

      it(bom ? 'begins with a byte-order mark' : 'has no byte-order mark', () => {
        expect(raw.startsWith(BOM)).toBe(bom);
        // Only one, and none anywhere else: a second mark would end up in a key.
        expect(raw.slice(bom ? 1 : 0).includes(BOM)).toBe(false);
      });

      it('maps every key to a non-empty text', () => {
        for (const [key, value] of Object.entries(table)) {
          expect(typeof value, key).toBe('string');
          expect((value as string).trim(), key).not.toBe('');
        }
      });

      it('names its own help and about documents', () => {
        expect(table['help.html']).toBe(`help-${code}.html`);
        expect(table['info.html']).toBe(`info-${code}.html`);
      });

      it('keeps the button names and capitals of its keys', () => {
        for (const [key, value] of Object.entries(table) as [string, string][]) {
          if (key.includes('"camera+"')) expect(value, key).toContain('"camera+"');
          if (key.includes('`Manage Photo\'s`')) expect(value, key).toContain('`Manage Photo\'s`');
          // Button labels are looked up in capitals and shown as given, so they stay in capitals.
          if (/[A-Z]/.test(key) && key === key.toUpperCase()) expect(value, key).toBe(value.toUpperCase());
        }
      });

      it('ends every message like its key (trailing blank, dots)', () => {
        for (const [key, value] of Object.entries(table) as [string, string][]) {
          // Messages are assembled from pieces ("Error registering device: " + status), so a
          // lost blank or ellipsis shows as text run together or cut short.
          expect(value.endsWith(' '), key).toBe(key.endsWith(' '));
          expect(value.endsWith('...'), key).toBe(key.endsWith('...'));
          expect(value, key).toBe(value.replace(/^\s+/, ''));
        }
      });
    });
  }
});

const languages = Object.keys(tables);
const appTables = Object.fromEntries(languages.map((code) => [code, readTable(code, 'app')]));
/** The keys of the second tables: those of the first language's, which every other must match. */
const appKeys = Object.keys(appTables[languages[0]].table);

describe('the app texts table of each language (lang/app/)', () => {
  it('is the empty object for English', () => {
    expect(readTable('en', 'app').table).toEqual({});
  });

  for (const code of languages) {
    describe(code, () => {
      const { raw, table } = appTables[code];

      it('holds the same keys as every other language', () => {
        const missing = appKeys.filter((key) => !Object.hasOwn(table, key));
        const extra = Object.keys(table).filter((key) => !appKeys.includes(key));
        expect({ missing, extra }, `lang/app/${code}.json`).toEqual({ missing: [], extra: [] });
      });

      it('holds none of the long-standing keys, which stay in lang/ alone', () => {
        const first = readTable(code).table;
        expect(Object.keys(table).filter((key) => Object.hasOwn(first, key))).toEqual([]);
        expect(Object.keys(table).filter((key) => key === newPhotoSetWarning || key === addToExistingHint)).toEqual([]);
      });

      it('maps every key to a non-empty text, keeping capitals and endings, without a byte-order mark', () => {
        expect(raw.startsWith(BOM)).toBe(false);
        for (const [key, value] of Object.entries(table)) {
          expect(typeof value, key).toBe('string');
          const text = value as string;
          expect(text.trim(), key).not.toBe('');
          if (/[A-Z]/.test(key) && key === key.toUpperCase()) expect(text, key).toBe(text.toUpperCase());
          expect(text.endsWith(' '), key).toBe(key.endsWith(' '));
          expect(text.endsWith('...'), key).toBe(key.endsWith('...'));
        }
      });
    });
  }
});

describe('scanning the screens for texts to translate', () => {
  const htmlCases: [string, string, string[]][] = [
    ['a marked label', '<ion-label class="translate">Language</ion-label>', ['Language']],
    ['a marked button, in capitals', '<ion-button class="translate">Done</ion-button>', ['DONE']],
    ['a marked span inside a button', '<ion-button><span class="translate">Verify Email</span></ion-button>', ['VERIFY EMAIL']],
    ['a text between blank lines', '<h2 class="big translate centred">\n  Set Language\n</h2>', ['Set Language']],
    // The provider looks up the text as it stands, so a line break inside it is part of the key.
    ['a text broken over lines', '<p class="translate">Set\n  Language</p>', ['Set\n  Language']],
    ['a label styled in capitals', '<div style="text-transform: uppercase"><b class="translate">Done</b></div>', ['DONE']],
    ['a look-alike class', '<p class="translated">Help</p>', []],
    ['a commented-out element', '<!-- <p class="translate">Old</p> --><p>Plain</p>', []],
  ];
  for (const [name, html, expected] of htmlCases) {
    it(`finds the key of ${name}`, () => {
      expect(markedTexts(`<!doctype html><html><body>${html}</body></html>`)).toEqual(expected);
    });
  }

  const tsCases: [string, string, string[]][] = [
    ['quoted literals', `__('Loading...'); __("Error"); __(\`Help\`);`, ['Loading...', 'Error', 'Help']],
    ['escapes', String.raw`__('Photo\'s can only be added with the app. Get it now!')`, ["Photo's can only be added with the app. Get it now!"]],
    ['a member call, concatenated', `x.__("Upload failed") + ": " + status`, ['Upload failed']],
    ['comments, strings and variables', `// __('Gone')\nconst s = "__('Quoted')"; __(key); __(\`a\${b}\`);`, []],
  ];
  for (const [name, source, expected] of tsCases) {
    it(`finds the keys of ${name}`, () => {
      expect(lookedUpTexts(source)).toEqual(expected);
    });
  }

  it('finds the spoken and hover texts of the markup, leaving out what is no language', () => {
    const html = `<!doctype html><html><body>
      <button aria-label="Close"></button><ion-fab-button title="Zoom In"></ion-fab-button>
      <img alt="Verdora" translate="no"><div translate="no"><b title="Name"></b></div>
      <ion-button aria-label="80"></ion-button><input placeholder="Email"></body></html>`;
    expect(attributeTexts(html)).toEqual(['Close', 'Zoom In', 'Email']);
  });

  it('every text the screens mark, label or look up is a key of the tables', () => {
    const common = new Set([...commonKeys, ...appKeys]);
    const unknown: string[] = [];
    const note = (keys: string[], path: string) => {
      for (const key of keys) {
        if (!common.has(key) && !untranslatedOnPurpose.has(key)) unknown.push(`${relative(webRoot, path)}: ${JSON.stringify(key)}`);
      }
    };
    for (const path of filesUnder(webRoot, '.html')) {
      const html = readFileSync(path, 'utf8');
      note(markedTexts(html), path);
      // The photo list is the operator's page, in English only; the help and about
      // documents are written in each language.
      if (!path.endsWith('photolist.html') && !path.includes('/docs/')) note(attributeTexts(html), path);
      for (const script of inlineScripts(html)) note(lookedUpTexts(script), path);
    }
    for (const path of filesUnder(webRoot, '.ts')) {
      if (path.endsWith('.test.ts') || path.endsWith('.d.ts')) continue;
      note(lookedUpTexts(readFileSync(path, 'utf8'), path), path);
    }
    // Each text found here goes, with its translations, into lang/app/<code>.json of every language.
    expect(unknown).toEqual([]);
  });

  it('no text kept English on purpose has crept into a table', () => {
    for (const key of untranslatedOnPurpose) expect([...commonKeys, ...appKeys]).not.toContain(key);
  });
});
