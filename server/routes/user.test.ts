import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/mailer.ts';
import { openStore } from '../store/index.ts';
import { CODE_REFUSED } from './user.ts';
import { createDevice, makeJpeg, post, startServer, uploadOk, type TestServer } from '../testing/harness.ts';

/** A real SMTP peer that keeps what it receives. */
async function startSmtp() {
  const mails: { to: string; raw: string }[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), raw });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as { port: number }).port;
  return { mails, port, close: () => new Promise<void>((resolve) => smtp.close(() => resolve())) };
}

/** A refused code: answered 200 with the reason, which is never a 32-character hash. */
async function expectCodeRefused(pending: Promise<Response>): Promise<void> {
  const reply = await pending;
  expect(reply.status).toBe(200);
  expect(await reply.text()).toBe(CODE_REFUSED);
}

const codeIn = (text: string) => /validation code is (\d{5})/.exec(text)?.[1];

describe('account association over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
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

  it('kills a code after five wrong tries, even the right one after that', async () => {
    const email = 'dee@example.org';
    const code = await mailCode(email);
    const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');
    const attempt = (validationcode: string) => post(server, '/photoserver/validateuser', { email, validationcode, deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'false' });
    for (let i = 0; i < 5; i++) await expectCodeRefused(attempt(wrong));
    await expectCodeRefused(attempt(code));
    // A resend replaces the dead code.
    const fresh = await mailCode(email);
    expect((await attempt(fresh)).status).toBe(200);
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

  it('keeps the code and the secrets out of the request log', async () => {
    const reply = await post(server, '/photoserver/createdevice', { username: 'undefined', hash: 'undefined' });
    const { devicehash } = await reply.json();
    await post(server, '/photoserver/getmyphotos', { username: 'undefined', hash: 'undefined', deviceid: 'x', devicehash });
    expect(lines.join('')).not.toContain(devicehash);
  });
});
