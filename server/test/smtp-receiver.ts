// A real SMTP server on a free loopback port (smtp-server) that keeps every message it accepts,
// read back with mailparser as a mail program would, for tests of what the service mails.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Received { to: string[]; from: string; subject: string; text: string }

export interface SmtpReceiver {
  got: Received[];
  /** smtp://user:password@127.0.0.1:port of this receiver. */
  url: string;
  /** Mailboxes answered 550 while listed. */
  refused: Set<string>;
  close(): Promise<void>;
}

export async function smtpReceiver(user: string, password: string): Promise<SmtpReceiver> {
  const got: Received[] = [];
  const refused = new Set<string>();
  const smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'], allowInsecureAuth: true, logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === user && auth.password === password) cb(null, { user });
      else cb(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, cb) {
      if (refused.has(address.address)) cb(Object.assign(new Error('No such mailbox'), { responseCode: 550 }));
      else cb();
    },
    onData(stream, session, cb) {
      simpleParser(stream).then((m) => {
        got.push({ to: session.envelope.rcptTo.map((r) => r.address), from: m.from?.value[0]?.address ?? '', subject: m.subject ?? '', text: m.text ?? '' });
        cb();
      }, cb);
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    got, refused,
    url: `smtp://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}
