/*
 * Renders the form that asks for the account's password before its address is confirmed. The
 * address and the error are escaped before they enter the markup, and the hidden username field
 * tells a password manager which account is meant.
 */
import { escapeHtml } from './html';
import { page } from './resetPage';

/** The verification link's form; it posts back to its own address, so the token is never written into the page. */
export function verifyFormPage(email: string, error?: string): string {
  // An empty error counts as none: neither the alert nor aria-invalid is written.
  const alert = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return page(
    'Confirm your address',
    `<h2>Confirm your address</h2>
<p>For the Wardhaven account of ${escapeHtml(email)}. Enter that account's password to confirm the address is yours.</p>
<p class="hint">Did you not create this account? Do not enter a password here: use "Forgot password" in the app instead, which gives the account to this address's owner.</p>
${alert}<form method="post">
<input type="email" name="username" autocomplete="username" value="${escapeHtml(email)}" hidden readonly>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="4096" required${error ? ' aria-invalid="true"' : ''}>
<button type="submit">Confirm my address</button>
</form>`,
  );
}
