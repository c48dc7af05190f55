import net from 'node:net';

export interface ReceivedMail {
  to: string[];
  /** the message as sent, headers and body */
  data: string;
}

/**
 * A small SMTP server on a loopback port that accepts every mail and keeps it, so tests read what the server's
 * mailer really sent over the wire. It offers no STARTTLS and no AUTH, which nodemailer accepts on a plain URL.
 */
export class SmtpSink {
  readonly mails: ReceivedMail[] = [];
  private waiters: { pred: (m: ReceivedMail) => boolean; resolve: (m: ReceivedMail) => void }[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<SmtpSink> {
    let sink: SmtpSink | null = null;
    const server = net.createServer((socket) => sink!.serve(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    sink = new SmtpSink(server, (server.address() as net.AddressInfo).port);
    return sink;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** The first mail to `to` received so far or later. */
  next(to: string): Promise<ReceivedMail> {
    const pred = (m: ReceivedMail) => m.to.some((t) => t.toLowerCase() === to.toLowerCase());
    const found = this.mails.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: net.Socket): void {
    let buffer = '';
    let inData = false;
    let to: string[] = [];
    let data = '';
    socket.setEncoding('utf8');
    socket.write('220 sink ESMTP\r\n');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          data += buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          this.received({ to, data: data.replace(/^\.\./gm, '.') });
          to = [];
          data = '';
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-sink\r\n250 8BITMIME\r\n');
        else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
          return;
        } else socket.write('250 ok\r\n');
      }
    });
  }

  private received(mail: ReceivedMail): void {
    this.mails.push(mail);
    const i = this.waiters.findIndex((w) => w.pred(mail));
    if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(mail);
  }
}

/** The first link to `path` in a mail's text, with quoted-printable soft breaks and escapes undone. */
export function linkIn(mail: ReceivedMail, path: string): string {
  const body = mail.data.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const m = new RegExp(`https?://[^\\s"<>]*${path.replace(/[/?]/g, (c) => `\\${c}`)}[^\\s"<>]*`).exec(body);
  if (!m) throw new Error(`no link to ${path} in the mail`);
  return m[0];
}
