// A real SMTP peer for tests: takes every mail on a free loopback port and keeps it.
import { SMTPServer } from 'smtp-server';

export interface SmtpPeer {
  mails: { to: string; raw: string }[];
  port: number;
  close(): Promise<void>;
}

export async function startSmtp(): Promise<SmtpPeer> {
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

/** The five-digit code of a validation mail. */
export const codeIn = (text: string): string | undefined => /validation code is (\d{5})/.exec(text)?.[1];
