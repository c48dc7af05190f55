/*
 * Writes the reset mail as plain text and as HTML from the same sentences, escaping each one and
 * the link for the HTML.
 */
import type { OutgoingMail } from './mailer';
import { escapeHtml } from './html';
import { RESET_TTL_MS } from './resetTokens';

export function resetMail(to: string, link: string): OutgoingMail {
  // Taken from the token lifetime so the two cannot drift apart: 30 * 60 * 1000 ms / 60,000 gives
  // 30.
  const minutes = Math.round(RESET_TTL_MS / 60_000);
  const intro = 'Someone asked to reset the password of the Wardhaven account for this e-mail address.';
  const action = `Open this link within ${minutes} minutes to choose a new password. It works once.`;
  const ignore = 'If you did not ask for this, ignore this mail: your password stays as it is.';
  return {
    to,
    subject: 'Reset your Wardhaven password',
    // the link has a line of its own so mail programs do not break it
    text: `${intro}\n\n${action}\n\n${link}\n\n${ignore}\n`,
    html:
      `<p>${escapeHtml(intro)}</p><p>${escapeHtml(action)}</p>` +
      `<p><a href="${escapeHtml(link)}">Choose a new password</a></p><p>${escapeHtml(ignore)}</p>`,
  };
}
