import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends the mail; answers where it went (for the log, never the content). */
  send(mail: Mail): Promise<string>;
  close(): void;
}

function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/** Mails over SMTP_URL; without it, each mail becomes an .eml file in DATA_DIR/outbox. */
export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    const where = new URL(settings.smtpUrl).host;
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
        return `SMTP server ${where}`;
      },
      close: () => transport.close(),
    };
  }
  const dir = outboxDir(settings.dataDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
      await mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const tmp = join(dir, `.${name}.tmp`);
      await writeFile(tmp, info.message as Buffer, { mode: 0o600 });
      await rename(tmp, join(dir, name));
      return join(dir, name);
    },
    close: () => transport.close(),
  };
}

/** The mails in the outbox, oldest first (for tests and for operators without SMTP). */
export async function readOutbox(dataDir: string): Promise<{ file: string; to: string; subject: string; text: string }[]> {
  const dir = outboxDir(dataDir);
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort();
  const mails = [];
  for (const name of names) {
    const message = await readFile(join(dir, name), 'utf8');
    const [head, ...body] = message.split('\n\n');
    // Folded header lines joined back; words of other scripts decoded as the mail encoded them.
    const header = (key: string) => decodeWords(new RegExp(`^${key}: (.*(?:\n[ \t].*)*)$`, 'mi').exec(head)?.[1]?.replace(/\n[ \t]/g, ' ') ?? '');
    const encoding = header('Content-Transfer-Encoding').toLowerCase();
    const raw = body.join('\n\n');
    const text = encoding === 'quoted-printable' ? quotedPrintable(raw) : encoding === 'base64' ? Buffer.from(raw, 'base64').toString('utf8') : raw;
    mails.push({ file: join(dir, name), to: header('To'), subject: header('Subject'), text });
  }
  return mails;
}

/** Quoted-printable text (RFC 2045) as the UTF-8 it stands for. */
function quotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined[i] === '=' ? /^[0-9A-Fa-f]{2}/.exec(joined.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(parseInt(hex[0], 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** A header with encoded words (RFC 2047, "=?UTF-8?Q?…?=" or "?B?") decoded. */
function decodeWords(value: string): string {
  return value.replace(/=\?[^?]+\?([QqBb])\?([^?]*)\?=(\s+(?==\?))?/g, (_all, kind: string, data: string) =>
    kind.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : quotedPrintable(data.replace(/_/g, ' ')),
  );
}
