// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startRecordingServer } from '../shared/server/testing/recordingServer.ts';
import type { RecordingServer } from '../shared/server/testing/recordingServer.ts';

// The UI kit is not needed to test the screen's logic, and does not run in happy-dom.
vi.mock('../ui/accountKit.ts', () => ({}));

const { AccountScreen } = await import('./AccountScreen.ts');
const { PhotoServer } = await import('../shared/server/PhotoServer.ts');
const { languageProvider } = await import('../shared/languageProvider.ts');
type Screen = InstanceType<typeof AccountScreen>;

// The screen's real markup, so the test sees the ids the page has.
const page = readFileSync(resolve(import.meta.dirname, '../account.html'), 'utf8');
const body = page.slice(page.indexOf('<body>') + '<body>'.length, page.indexOf('</body>'));

const HASH = 'h'.repeat(32);

type Field = HTMLElement & { value?: string; errorText?: string; checked?: boolean };
const el = (id: string) => document.getElementById(id) as Field;
const shownCard = () =>
  ['accountemail', 'accountverify', 'accountinfo'].filter((id) => !el(id).classList.contains('hidden'));
const click = (id: string) => el(id).dispatchEvent(new Event('click'));

let server: RecordingServer;
let screen: Screen;
let messages: string[];
let tables: string[];
let table: Record<string, string>;
/** The screen's history of fragments; the last is the current one. */
let history: string[];
let listeners: Array<() => void>;
let replacedWithMain: number;

/** A change of fragment is reported a moment later, as the browser's hashchange is. */
function changeFragment(fragment: string, push: boolean): void {
  if (push) history.push(fragment);
  else history[history.length - 1] = fragment;
  setTimeout(() => listeners.forEach((listener) => listener()), 0);
}

function openScreen(fragment = '', stored: Record<string, string> = {}): void {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  document.body.innerHTML = body;
  history = [fragment];
  listeners = [];
  const photoServer = new PhotoServer();
  photoServer.init(server.url);
  screen = new AccountScreen({
    document,
    photoServer,
    showMessage: (text) => messages.push(text),
    fragment: () => history[history.length - 1],
    setFragment: (next) => {
      if (next !== history[history.length - 1]) changeFragment(next, true);
    },
    onFragmentChange: (listener) => listeners.push(listener),
    back: () => {
      history.pop();
      changeFragment(history[history.length - 1] ?? '', false);
    },
    replaceWithMain: () => replacedWithMain++,
    languageTag: () => 'en-US',
  });
  screen.init();
}

/** Types into a field and presses a button, as the user does. */
function enter(fieldId: string, text: string, buttonId: string): void {
  el(fieldId).value = text;
  el(fieldId).dispatchEvent(new Event('ionInput'));
  click(buttonId);
}

const bodyOf = (index: number) => Object.fromEntries(new URLSearchParams(server.requests[index].body));
const idle = () => new Promise((done) => setTimeout(done, 20));

/** Requests a code for `address` and waits for the verify card. */
async function requestCode(address = 'ann@example.org'): Promise<void> {
  const before = server.requests.length;
  enter('emailaddress', address, 'buttonemail');
  await server.waitForRequests(before + 1);
  await vi.waitFor(() => expect(shownCard()).toEqual(['accountverify']));
}

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  messages = [];
  tables = [];
  table = {};
  replacedWithMain = 0;
  vi.spyOn(languageProvider, '_getJSON').mockImplementation((url, callback) => {
    // The app texts table (lang/app/) is read alongside, answered empty.
    if (url.includes('/app/')) return callback({});
    tables.push(url.slice(url.lastIndexOf('/') + 1));
    callback(table);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening the account screen', () => {
  const cases: [string, string, Record<string, string>, string[], string][] = [
    // name, fragment at opening, stored settings, card shown, table asked for
    ['not associated: the e-mail card', '', {}, ['accountemail'], 'en.json'],
    ['not associated, even with "#verify" in the address: the e-mail card', '#verify', { language: 'de' }, ['accountemail'], 'de.json'],
    ['with an address but an empty hash: the e-mail card', '#info', { email: 'ann@example.org', hash: '' }, ['accountemail'], 'en.json'],
    ['associated, even with "#verify" in the address: the info card', '#verify', { email: 'ann@example.org', hash: HASH, displayName: 'Ann', language: 'nl' }, ['accountinfo'], 'nl.json'],
  ];
  for (const [name, fragment, stored, cards, language] of cases) {
    it(name, () => {
      openScreen(fragment, stored);
      expect(shownCard()).toEqual(cards);
      expect(tables).toEqual([language]);
      expect(messages).toEqual([]);
    });
  }

  it('the info card of an associated device shows the stored name and address; an absent name shows empty', () => {
    openScreen('', { email: 'ann@example.org', hash: HASH, displayName: 'Ann' });
    expect(el('displayname').value).toBe('Ann');
    expect(el('emailinfo').value).toBe('ann@example.org');
    openScreen('', { email: 'bo@example.org', hash: HASH });
    expect(el('displayname').value).toBe('');
    expect(el('emailinfo').value).toBe('bo@example.org');
  });

  it('opened while associated, the e-mail card\'s button asks for nothing', async () => {
    openScreen('', { email: 'ann@example.org', hash: HASH });
    screen.displayForm('');
    expect(shownCard()).toEqual(['accountemail']);
    enter('emailaddress', 'new@example.org', 'buttonemail');
    await idle();
    expect(server.requests).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('displayForm', () => {
  it('shows the card of each fragment; any other fragment changes nothing', async () => {
    openScreen();
    await requestCode();
    messages = [];
    const steps: [string, string[], string[]][] = [
      ['#info', ['accountinfo'], []],
      ['', ['accountemail'], []],
      ['#verify', ['accountverify'], ['mail sent, please check your email']],
      ['#layerseason', ['accountverify'], []],
      ['verify', ['accountverify'], []],
    ];
    for (const [fragment, cards, shown] of steps) {
      messages = [];
      screen.displayForm(fragment);
      expect(shownCard(), fragment).toEqual(cards);
      expect(messages, fragment).toEqual(shown);
    }
  });

  it('"#info" on a device that is not associated shows "undefined" as the address, and stores nothing', () => {
    openScreen();
    screen.displayForm('#info');
    expect(shownCard()).toEqual(['accountinfo']);
    expect(el('emailinfo').value).toBe('undefined');
    expect(localStorage.getItem('email')).toBeNull();
  });

  it('"#verify" reached through the history without a code requested in this visit shows the e-mail card', async () => {
    openScreen();
    // Forward in the history to an entry of an earlier visit.
    changeFragment('#verify', true);
    await idle();
    expect(shownCard()).toEqual(['accountemail']);
    expect(messages).toEqual([]);
    // Even a press of the hidden card's button sends nothing and stores nothing.
    enter('verifycode', '12345', 'buttoncode');
    await idle();
    expect(server.requests).toEqual([]);
    expect(localStorage.getItem('email')).toBeNull();
  });
});

describe('"Verify Email"', () => {
  const invalid = ['ann@example', 'ann..lee@example.org', '.ann@example.org', ''];
  for (const address of invalid) {
    it(`refuses ${JSON.stringify(address)} with a message and no request`, async () => {
      table = { 'please provide a valid email address': 'bitte geben Sie eine gültige E-Mail-Adresse ein', 'Input is not a valid email address': 'Eingabe ist keine gültige E-Mail-Adresse' };
      openScreen();
      enter('emailaddress', address, 'buttonemail');
      await idle();
      expect(server.requests).toEqual([]);
      expect(messages).toEqual(['bitte geben Sie eine gültige E-Mail-Adresse ein']);
      expect(shownCard()).toEqual(['accountemail']);
      expect(history).toEqual(['']);
      // The field shows its error text, in the screen's language.
      expect(el('emailaddress').classList.contains('ion-invalid')).toBe(true);
      expect(el('emailaddress').classList.contains('ion-touched')).toBe(true);
      expect(el('emailaddress').errorText).toBe('Eingabe ist keine gültige E-Mail-Adresse');
    });
  }

  it('mails a code to the address without its surrounding blanks, then shows the verify card with one message', async () => {
    openScreen();
    await requestCode(' \tAnn+x@Example.org\n ');
    expect(server.requests.map((r) => r.path)).toEqual(['/photoserver/validatemail']);
    // The mail is asked for in the screen's language.
    expect(server.requests[0].body).toBe('email=Ann%2Bx%40Example.org&langcode=en');
    expect(history).toEqual(['', '#verify']);
    await idle();
    expect(messages).toEqual(['mail sent, please check your email']);
    expect(el('emailaddress').classList.contains('ion-invalid')).toBe(false);
  });

  it('with "#verify" already the fragment, shows the verify card without a new history entry', async () => {
    openScreen('#verify');
    await requestCode();
    expect(history).toEqual(['#verify']);
    expect(messages).toEqual(['mail sent, please check your email']);
  });

  it('a failed mail request shows "Mail error: " and the message; the e-mail card stays', async () => {
    server.reply('/photoserver/validatemail', { status: 500, statusText: 'Internal Server Error' });
    openScreen();
    enter('emailaddress', 'ann@example.org', 'buttonemail');
    await vi.waitFor(() => expect(messages).toEqual(['Mail error: ErrorInternal Server Error']));
    expect(shownCard()).toEqual(['accountemail']);
    expect(history).toEqual(['']);
  });
});

describe('"Associate"', () => {
  for (const code of ['1234', '123456', '1234a', '']) {
    it(`refuses the code ${JSON.stringify(code)} without a request or a message`, async () => {
      table = { 'Input is not a valid code': 'Eingabe ist kein gültiger Code' };
      openScreen();
      await requestCode();
      messages = [];
      enter('verifycode', code, 'buttoncode');
      await idle();
      expect(server.requests).toHaveLength(1);
      expect(messages).toEqual([]);
      expect(el('verifycode').classList.contains('ion-invalid')).toBe(true);
      expect(el('verifycode').classList.contains('ion-touched')).toBe(true);
      expect(el('verifycode').errorText).toBe('Eingabe ist kein gültiger Code');
    });
  }

  const sends: [string, Record<string, string>, boolean, string, Record<string, string>][] = [
    // name, stored, checkbox ticked, code typed, fields sent
    ['before the device registered: "undefined" for its identity; the box the user ticked as "true"', {}, true, '01234',
      { email: 'ann@example.org', validationcode: '01234', deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'true' }],
    ['the stored device identity; the box left as it opened, unticked, as "false"; a code with a leading blank as typed', { deviceid: '17', devicehash: 'd&=x' }, false, ' 54321',
      { email: 'ann@example.org', validationcode: ' 54321', deviceid: '17', devicehash: 'd&=x', allowmailing: 'false' }],
  ];
  for (const [name, stored, ticked, code, fields] of sends) {
    it(`sends ${name}`, async () => {
      server.reply('/photoserver/validateuser', { body: HASH });
      openScreen('', stored);
      // Consent is the user's act: the box opens unticked.
      expect(el('checkallowmailing').hasAttribute('checked')).toBe(false);
      if (ticked) el('checkallowmailing').checked = true;
      await requestCode();
      enter('verifycode', code, 'buttoncode');
      await server.waitForRequests(2);
      expect(server.requests[1].path).toBe('/photoserver/validateuser');
      expect(Object.keys(bodyOf(1))).toEqual(['email', 'validationcode', 'deviceid', 'devicehash', 'allowmailing']);
      expect(bodyOf(1)).toEqual(fields);
    });
  }

  it('on success stores address and hash and shows the info card, without a change of fragment', async () => {
    server.reply('/photoserver/validateuser', { body: HASH });
    openScreen('', { displayName: 'Ann' });
    await requestCode('  ann@example.org ');
    messages = [];
    enter('verifycode', '12345', 'buttoncode');
    await vi.waitFor(() => expect(shownCard()).toEqual(['accountinfo']));
    expect(localStorage.getItem('email')).toBe('ann@example.org');
    expect(localStorage.getItem('hash')).toBe(HASH);
    expect(el('emailinfo').value).toBe('ann@example.org');
    expect(el('displayname').value).toBe('Ann');
    expect(history).toEqual(['', '#verify']);
    // Said, not only shown by the card.
    expect(messages).toEqual(['This device is now associated with your email address']);
  });

  it('Enter in the e-mail field sends the address, Enter in the code field the code', async () => {
    server.reply('/photoserver/validateuser', { body: HASH });
    openScreen('');
    el('emailaddress').value = 'ann@example.org';
    el('emailaddress').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await server.waitForRequests(1);
    await vi.waitFor(() => expect(shownCard()).toEqual(['accountverify']));
    el('verifycode').value = '12345';
    el('verifycode').dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await idle();
    expect(server.requests).toHaveLength(1);
    el('verifycode').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(shownCard()).toEqual(['accountinfo']));
    expect(bodyOf(1).validationcode).toBe('12345');
  });

  const failures: [string, { status?: number; statusText?: string; body?: string }, string][] = [
    ['a 200 reply that is not a 32-character hash', { body: 'wrong code' }, 'Validation failed: wrong code'],
    ['an empty 200 reply', { body: '' }, 'Validation failed: '],
    ['a refusal', { status: 403, statusText: 'Forbidden' }, 'Request error, http status: 403, statusText: Forbidden'],
  ];
  for (const [name, reply, message] of failures) {
    it(`after ${name} shows the message, stores nothing and keeps the verify card`, async () => {
      server.reply('/photoserver/validateuser', reply);
      openScreen();
      await requestCode();
      await idle();
      messages = [];
      enter('verifycode', '12345', 'buttoncode');
      await vi.waitFor(() => expect(messages).toEqual([message]));
      expect(shownCard()).toEqual(['accountverify']);
      expect(localStorage.getItem('email')).toBeNull();
      expect(localStorage.getItem('hash')).toBeNull();
    });
  }

  it('after an association the back button returns to the e-mail card, whose buttons still work', async () => {
    server.reply('/photoserver/validateuser', { body: HASH });
    openScreen();
    await requestCode('ann@example.org');
    enter('verifycode', '12345', 'buttoncode');
    await vi.waitFor(() => expect(shownCard()).toEqual(['accountinfo']));

    click('backbutton');
    await vi.waitFor(() => expect(shownCard()).toEqual(['accountemail']));
    server.reply('/photoserver/validateuser', { body: 'k'.repeat(32) });
    await requestCode('bo@example.org');
    enter('verifycode', '54321', 'buttoncode');
    await vi.waitFor(() => expect(shownCard()).toEqual(['accountinfo']));
    expect(bodyOf(3)).toMatchObject({ email: 'bo@example.org', validationcode: '54321' });
    expect(localStorage.getItem('email')).toBe('bo@example.org');
    expect(localStorage.getItem('hash')).toBe('k'.repeat(32));
  });
});

describe('"DONE"', () => {
  const names: [string, string][] = [
    ['the typed name', 'Ann <b>Lee</b>'],
    ['the empty text', ''],
  ];
  for (const [name, typed] of names) {
    it(`stores ${name} as the display name and replaces the screen with the main screen`, () => {
      openScreen('', { email: 'ann@example.org', hash: HASH, displayName: 'Old' });
      el('displayname').value = typed;
      click('buttoninfo');
      expect(localStorage.getItem('displayName')).toBe(typed);
      expect(replacedWithMain).toBe(1);
    });
  }

  it('works once per press however often the info card was shown', () => {
    openScreen();
    screen.displayForm('#info');
    screen.displayForm('#info');
    screen.showUserInfo();
    click('buttoninfo');
    expect(replacedWithMain).toBe(1);
  });
});
