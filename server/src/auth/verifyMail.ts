/*
 * Builds the verification mail as plain text and as HTML from the same sentences; sending it is
 * left to the caller's mail queue.
 */
import type { OutgoingMail } from './mailer';
import { escapeHtml } from './html';

export const VERIFY_TTL_MS = 24 * 60 * 60 * 1000;

export function verifyMail(to: string, link: string): OutgoingMail {
  // Derived from the lifetime so that the mail and the stored expiry agree: 86,400,000 / 3,600,000
  // = 24.
  const hours = Math.round(VERIFY_TTL_MS / 3_600_000);
  const intro = 'Someone asked to confirm that this e-mail address belongs to a Wardhaven account.';
  const action = `Open this link within ${hours} hours to confirm it. It works once.`;
  const ignore = 'If you did not ask for this, ignore this mail: nothing changes.';
  return {
    to,
    subject: 'Confirm your Wardhaven e-mail address',
    // the link has a line of its own so mail programs do not break it
    text: `${intro}\n\n${action}\n\n${link}\n\n${ignore}\n`,
    html:
      `<p>${escapeHtml(intro)}</p><p>${escapeHtml(action)}</p>` +
      `<p><a href="${escapeHtml(link)}">Confirm my address</a></p><p>${escapeHtml(ignore)}</p>`,
  };
}
