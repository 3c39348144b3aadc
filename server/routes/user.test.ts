import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/mailer.ts';
import { KEY_FILE, SecretHasher } from '../secrets.ts';
import { openStore } from '../store/index.ts';
import { TEST_STORE } from '../testing/testStore.ts';
import { CODE_REFUSED } from './user.ts';
import { codeIn, startSmtp, type SmtpPeer } from '../testing/smtpPeer.ts';
import { createDevice, makeJpeg, post, startServer, uploadOk, type TestServer } from '../testing/harness.ts';

/** A refused code: answered 200 with the reason, which is never a 32-character hash. */
async function expectCodeRefused(pending: Promise<Response>): Promise<void> {
  const reply = await pending;
  expect(reply.status).toBe(200);
  expect(await reply.text()).toBe(CODE_REFUSED);
}

describe('account association over SMTP', () => {
  let smtp: SmtpPeer;
  let server: TestServer;

  beforeAll(async () => {
    smtp = await startSmtp();
    server = await startServer({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'Verdora <noreply@verdora.test>' });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  async function mailCode(email: string): Promise<string> {
    const before = smtp.mails.length;
    const reply = await post(server, '/photoserver/validatemail', { email });
    expect(reply.status).toBe(200);
    expect(smtp.mails.length).toBe(before + 1);
    const mail = smtp.mails.at(-1)!;
    expect(mail.to).toBe(email.trim().toLowerCase());
    return codeIn(mail.raw)!;
  }

  it('mails a five-digit code that validates once into a 32-character user hash', async () => {
    const device = await createDevice(server);
    const photo = await uploadOk(server, device, await makeJpeg(400, 300));
    const code = await mailCode('Ann@Example.org');
    expect(code).toMatch(/^\d{5}$/);
    const fields = { email: 'ann@example.org', validationcode: code, deviceid: device.deviceid, devicehash: device.devicehash, allowmailing: 'true' };
    const reply = await post(server, '/photoserver/validateuser', fields);
    expect(reply.status).toBe(200);
    const hash = await reply.text();
    expect(hash).toMatch(/^[0-9a-f]{32}$/);
    // Used: the same code does not validate twice.
    await expectCodeRefused(post(server, '/photoserver/validateuser', fields));

    const check = (email: string, h: string) => post(server, '/photoserver/checkuser', { email, hash: h, deviceid: device.deviceid, devicehash: device.devicehash });
    expect(await (await check('ann@example.org', hash)).json()).toEqual({ knownuser: true });
    expect(await (await check('ann@example.org', 'c'.repeat(32))).json()).toEqual({ knownuser: false });
    expect(await (await check('bob@example.org', hash)).json()).toEqual({ knownuser: false });

    // The device's earlier photo now belongs to the user, also from the web version without a device.
    const mine = await post(server, '/photoserver/getmyphotos', { username: 'ann@example.org', hash, deviceid: 'undefined', devicehash: 'undefined' });
    expect((await mine.json()).map((p: { filename: string }) => p.filename)).toEqual([photo.filename]);
  });

  it('gives a second device its own hash without invalidating the first', async () => {
    const first = await post(server, '/photoserver/validateuser', { email: 'cy@example.org', validationcode: await mailCode('cy@example.org'), deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'false' });
    const second = await post(server, '/photoserver/validateuser', { email: 'cy@example.org', validationcode: await mailCode('cy@example.org'), deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'false' });
    const hashes = [await first.text(), await second.text()];
    expect(hashes[0]).not.toBe(hashes[1]);
    for (const hash of hashes) {
      const reply = await post(server, '/photoserver/checkuser', { email: 'cy@example.org', hash, deviceid: 'undefined', devicehash: 'undefined' });
      expect(await reply.json()).toEqual({ knownuser: true });
    }
  });

  it('refuses an expired code', async () => {
    const email = 'eve@example.org';
    const code = await mailCode(email);
    const store = await openStore(server.settings);
    const stored = (await store.getValidationCode(email))!;
    await store.putValidationCode({ ...stored, expires: Date.now() - 1 });
    await store.close();
    await expectCodeRefused(post(server, '/photoserver/validateuser', { email, validationcode: code, deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'false' }));
  });

  it('refuses a validation with no code ever mailed, and bad addresses', async () => {
    await expectCodeRefused(post(server, '/photoserver/validateuser', { email: 'nobody@example.org', validationcode: '12345', deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'false' }));
    for (const email of ['', 'no-at-sign', 'two@@example.org', 'blank in@example.org', `${'x'.repeat(250)}@example.org`]) {
      expect((await post(server, '/photoserver/validatemail', { email })).status).toBe(400);
    }
  });

  it('answers a burst of mail requests for one address with 429', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await post(server, '/photoserver/validatemail', { email: 'burst@example.org' })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});

describe('guessing a validation code', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  async function mailCode(email: string): Promise<string> {
    expect((await post(server, '/photoserver/validatemail', { email })).status).toBe(200);
    return codeIn((await readOutbox(server.dataDir)).filter((m) => m.to === email).at(-1)!.text)!;
  }
  const attempt = (ip: string, email: string, validationcode: string) =>
    server.app.inject({
      method: 'POST',
      url: '/photoserver/validateuser',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ email, validationcode, deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'false' }).toString(),
    });
  const wrongFor = (code: string, k: number) => String((Number(code) + 1 + k) % 100000).padStart(5, '0');

  it('stops a stranger after five wrong codes while the owner\'s code stays good', async () => {
    const email = 'gil@example.org';
    const code = await mailCode(email);
    for (let k = 0; k < 5; k++) expect((await attempt('203.0.113.5', email, wrongFor(code, k))).body).toBe(CODE_REFUSED);
    // Locked out now, even with the right code, and told how long to wait.
    const locked = await attempt('203.0.113.5', email, code);
    expect([locked.statusCode, locked.json().code]).toEqual([429, 'codeLocked']);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    const owner = await attempt('198.51.100.20', email, code);
    expect(owner.statusCode).toBe(200);
    expect(owner.body).toMatch(/^[0-9a-f]{32}$/);
  });

  it('limits one client across addresses and kills a code only after many clients\' wrong tries', async () => {
    for (let k = 0; k < 30; k++) expect((await attempt('203.0.113.6', `nobody${k}@example.org`, '12345')).statusCode).toBe(200);
    expect((await attempt('203.0.113.6', 'nobody99@example.org', '12345')).statusCode).toBe(429);

    const email = 'hal@example.org';
    const code = await mailCode(email);
    for (let k = 0; k < 20; k++) expect((await attempt(`10.9.0.${k}`, email, wrongFor(code, k))).body).toBe(CODE_REFUSED);
    expect((await attempt('10.9.1.1', email, code)).body).toBe(CODE_REFUSED);
  });

  it('compares at most the limits\' tries in a burst: 5 of 1000 from one client, 20 of 1000 clients\' on one code', async () => {
    const email = 'ivy@example.org';
    const code = await mailCode(email);
    const one = await Promise.all(Array.from({ length: 1000 }, (_, k) => attempt('203.0.113.9', email, wrongFor(code, k))));
    expect(one.filter((r) => r.statusCode !== 429).map((r) => r.body)).toEqual(Array(5).fill(CODE_REFUSED));
    const many = await Promise.all(Array.from({ length: 1000 }, (_, k) => attempt(`10.${8 + (k >> 16)}.${(k >> 8) & 255}.${k & 255}`, email, wrongFor(code, k))));
    expect(many.every((r) => r.body === CODE_REFUSED)).toBe(true);
    const store = await openStore(server.settings);
    try {
      // Five of the first client's, then the many clients' up to the code's twenty.
      expect((await store.getValidationCode(email))!.tries).toBe(20);
    } finally {
      await store.close();
    }
    expect((await attempt('198.51.100.21', email, code)).body).toBe(CODE_REFUSED);
  });

  it('keeps codes and secrets keyed with the installation\'s key, so a copy of the database gives no code back', async () => {
    const email = 'ida@example.org';
    const code = await mailCode(email);
    const store = await openStore(server.settings);
    try {
      const stored = (await store.getValidationCode(email))!.codeHash;
      expect(stored.length).toBe(33);
      // Every five-digit code, hashed as before the key: none is the stored hash, the right one included.
      const plain = (c: string) => createHash('sha256').update(`${email}\u0000${c}`).digest();
      expect(plain(code).equals(stored.subarray(1))).toBe(false);
      let found = false;
      for (let n = 0; n < 100_000 && !found; n++) found = plain(String(n).padStart(5, '0')).equals(stored.subarray(1));
      expect(found).toBe(false);

      const hash = (await attempt('198.51.100.21', email, code)).body;
      const device = await createDevice(server);
      const user = (await store.findUserByEmail(email))!;
      const rows = [(await store.findDevice(device.deviceid))!.secretHash, ...(await store.userTokenHashes(user.id))];
      expect(rows.map((h) => h.length)).toEqual([33, 33]);
      expect(rows.some((h) => h.includes(createHash('sha256').update(hash).digest()))).toBe(false);
    } finally {
      await store.close();
    }
  });

  it('still accepts device secrets and user hashes stored plain before the key, and expires plain codes', async () => {
    const email = 'jo@example.org';
    const code = await mailCode(email);
    const sha = (text: string) => createHash('sha256').update(text).digest();
    const store = await openStore(server.settings);
    try {
      await store.createDevice('old-device', sha('old-secret'), null);
      const user = await store.upsertUser('kim@example.org', false);
      await store.addUserToken(user.id, sha('old-user-hash'));
      const stored = (await store.getValidationCode(email))!;
      await store.putValidationCode({ ...stored, codeHash: sha(`${email}\u0000${code}`) });
    } finally {
      await store.close();
    }
    const mine = await post(server, '/photoserver/getmyphotos', { username: 'undefined', hash: 'undefined', deviceid: 'old-device', devicehash: 'old-secret' });
    expect(mine.status).toBe(200);
    const known = await post(server, '/photoserver/checkuser', { email: 'kim@example.org', hash: 'old-user-hash' });
    expect(await known.json()).toEqual({ knownuser: true });
    expect((await attempt('198.51.100.22', email, code)).body).toBe(CODE_REFUSED);
  });

  it('makes the key once and keeps it across restarts', async () => {
    const key = await readFile(join(server.dataDir, KEY_FILE), 'utf8');
    expect(key.trim()).toMatch(/^[0-9a-f]{64}$/);
    const store = await openStore(server.settings);
    try {
      const reopen = () => SecretHasher.open({ dataDir: server.dataDir, store, shared: TEST_STORE === 'postgres' });
      expect((await reopen()).matches((await reopen()).hash('x'), 'x')).toBe(true);
    } finally {
      await store.close();
    }
    expect(await readFile(join(server.dataDir, KEY_FILE), 'utf8')).toBe(key);
  });
});

describe('per-client mail limit behind a proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(() => server.close());

  it('counts each forwarded client on its own, ten mails in a window each', async () => {
    const from = (client: string, i: number) => post(server, '/photoserver/validatemail', { email: `p${i}@example.org` }, { 'x-forwarded-for': client });
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push((await from('203.0.113.7', i)).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    expect((await from('198.51.100.9', 99)).status).toBe(200);
  });
});

describe('mail without SMTP', () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const stream = { write: (line: string) => lines.push(line) };
    server = await startServer({}, { logger: { level: 'info', stream } });
  });
  afterAll(() => server.close());

  it('writes the mail to the outbox and logs where it went, never the code', async () => {
    expect((await post(server, '/photoserver/validatemail', { email: 'fay@example.org' })).status).toBe(200);
    const [mail] = await readOutbox(server.dataDir);
    expect(mail.to).toBe('fay@example.org');
    const code = codeIn(mail.text)!;
    expect(code).toMatch(/^\d{5}$/);
    const log = lines.join('');
    expect(log).toContain(mail.file);
    expect(log).not.toContain(code);
    expect(log).not.toContain('fay@example.org');
  });

  // The app names its language; the mail is written in it, in English for any other.
  const languages: [string | undefined, string, string][] = [
    [undefined, 'Your Verdora validation code', 'Your Verdora validation code is '],
    ['de', 'Ihr Verdora-Bestätigungscode', 'Ihr Verdora-Bestätigungscode lautet '],
    ['ua', 'Ваш код підтвердження Verdora', 'Ваш код підтвердження Verdora: '],
    ['xx', 'Your Verdora validation code', 'Your Verdora validation code is '],
    ['../../../etc/passwd', 'Your Verdora validation code', 'Your Verdora validation code is '],
  ];
  it.each(languages.map((entry, k) => [...entry, k] as const))('writes the mail for the language %s in its words', async (langcode, subject, opening, k) => {
    const email = `lang${k}@example.org`;
    expect((await post(server, '/photoserver/validatemail', langcode === undefined ? { email } : { email, langcode })).status).toBe(200);
    const mail = (await readOutbox(server.dataDir)).find((m) => m.to === email)!;
    expect(mail.subject).toBe(subject);
    expect(mail.text.startsWith(opening)).toBe(true);
    expect(mail.text.slice(opening.length, opening.length + 5)).toMatch(/^\d{5}$/);
  });

  it('keeps the code and the secrets out of the request log', async () => {
    const reply = await post(server, '/photoserver/createdevice', { username: 'undefined', hash: 'undefined' });
    const { devicehash } = await reply.json();
    await post(server, '/photoserver/getmyphotos', { username: 'undefined', hash: 'undefined', deviceid: 'x', devicehash });
    expect(lines.join('')).not.toContain(devicehash);
  });
});
