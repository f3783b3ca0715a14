// A local stand-in of a mail server for tests: plain SMTP on a random loopback port, keeping every
// message it receives (no TLS, any or no login accepted).
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { SmtpSettings } from '../src/mail/mailer.ts';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The whole message as sent (headers and body). */
  raw: string;
  /** The message with quoted-printable soft breaks and escapes undone. */
  decoded: string;
}

export interface SmtpStandIn {
  port: number;
  mails: ReceivedMail[];
  /** Settings for the backend to send through this stand-in. */
  settings: SmtpSettings;
  /** Resolves with the first mail (received now or later) that `match` accepts. */
  next(match?: (mail: ReceivedMail) => boolean, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/**
 * Collects bytes instead of characters, because one accented letter spans several escapes:
 * "=C3=A9" becomes 0xC3, 0xA9, and only the final UTF-8 decoding turns the pair into "é".
 */
function decodeQuotedPrintable(text: string): string {
  // Soft breaks go first, so text wrapped between two escapes of one letter joins up again.
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const ch = joined[i];
    // An "=" without two hex digits after it is kept literally.
    if (ch === '=' && /^[0-9A-F]{2}$/i.test(joined.slice(i + 1, i + 3))) {
      bytes.push(parseInt(joined.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(ch, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

export async function startSmtpStandIn(): Promise<SmtpStandIn> {
  const mails: ReceivedMail[] = [];
  // Pending `next` calls; each entry leaves the list when a mail matches or its timeout fires.
  const waiters: Array<{ match: (m: ReceivedMail) => boolean; resolve: (m: ReceivedMail) => void }> = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let data: string[] = [];
    let from = '';
    let to: string[] = [];
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 stand-in ESMTP');
    socket.on('data', (chunk: string) => {
      // TCP chunks don't follow line boundaries: the loop takes every complete line and leaves an
      // unfinished tail in `buffer` for the next chunk.
      buffer += chunk;
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          // A lone dot ends the message. A body line starting with a dot arrives with that dot
          // doubled, so ".." is stored below as ".".
          if (line === '.') {
            inData = false;
            const raw = data.join('\r\n');
            const mail: ReceivedMail = { from, to, raw, decoded: decodeQuotedPrintable(raw) };
            mails.push(mail);
            // Iterates over a copy, since matched waiters are spliced out of the list during the
            // loop. One mail can resolve several waiters.
            for (const w of [...waiters]) {
              if (w.match(mail)) {
                waiters.splice(waiters.indexOf(w), 1);
                w.resolve(mail);
              }
            }
            data = [];
            reply('250 OK: queued');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') {
          // A hyphen after the code announces another line; the space in the last one ends the
          // reply.
          socket.write('250-stand-in\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME\r\n');
        } else if (verb === 'HELO') reply('250 stand-in');
        else if (verb === 'AUTH') reply('235 Authentication successful');
        else if (verb === 'MAIL') {
          from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          // A new array, not a cleared one: the mail stored earlier on this connection still holds
          // the old one.
          to = [];
          reply('250 OK');
        } else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 OK');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 End data with <CR><LF>.<CR><LF>');
        } else if (verb === 'RSET') reply('250 OK');
        else if (verb === 'NOOP') reply('250 OK');
        else if (verb === 'QUIT') {
          reply('221 Bye');
          socket.end();
        } else reply('502 Command not implemented');
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    mails,
    settings: { host: '127.0.0.1', port, secure: false, from: 'Orvalis <no-reply@orvalis.test>' },
    next(match = () => true, timeoutMs = 10_000) {
      // Mails stay in the list after being returned, so repeating a call with the same `match`
      // gives the same first mail again; pass a narrower `match` to get a later one.
      const found = mails.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        // `timer` is declared after this closure but set before the waiter is registered, so it
        // exists whenever `resolve` runs.
        const waiter = { match, resolve: (m: ReceivedMail) => { clearTimeout(timer); resolve(m); } };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no mail within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only once all connections have ended, so a client keeping its
        // socket open would otherwise hold this promise up.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
