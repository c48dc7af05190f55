import type { Logger } from '../log';
import type { Mailer, OutgoingMail } from './mailer';

/** Mails sent after the reply has gone, so the reply's timing tells nothing; flush() waits for them. */
export class MailQueue {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly mailer: Mailer,
    private readonly log: Logger,
    private readonly what: string,
  ) {}

  queue(compose: () => OutgoingMail): void {
    const sending: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.mailer.send(compose()))
      .catch((err: unknown) => {
        // only the error's own words: the mail itself carries a link
        const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
        this.log.error({ code, message }, `${this.what} mail could not be sent`);
      })
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
  }
}
