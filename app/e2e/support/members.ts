import type { Page } from 'playwright-core';
import { PASSWORD, postJson, signUp, type TestServer } from '@wardhaven/test-support';

export { PASSWORD };

/** A JSON POST to the server's account routes; a refusal fails the test with the server's reply. */
export const apiPost = (baseUrl: string, route: string, body: unknown, token?: string) =>
  postJson<{ token?: string; user?: { uid: string } }>(baseUrl, route, body, token);

/** An account with a display name, made through the server; the browser then signs in through the app. */
export async function createMember(baseUrl: string, email: string, displayName: string): Promise<{ uid: string; token: string }> {
  const m = await signUp(baseUrl, { email, displayName });
  return { uid: m.uid, token: m.token };
}

/** Opens the app on a first start, skips the introduction and fills the login card; the caller presses "Login". */
export async function fillLoginCard(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByTestId('intro-skip').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
}

/** Signs in through the login card and waits for the dashboard. */
export async function signInThroughApp(page: Page, baseUrl: string, email: string): Promise<Page> {
  await fillLoginCard(page, baseUrl, email);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-greeting').waitFor();
  return page;
}

/**
 * The administrator's account, its address verified through the operator's path as the mailed link would do:
 * the administrator's screens follow the verified role, not the address.
 */
export async function createAdministrator(
  server: TestServer,
  email: string,
  displayName: string,
): Promise<{ uid: string; token: string }> {
  const created = await createMember(server.url, email, displayName);
  const verified = server.accounts.verifyByOperator(email);
  if (!verified.ok) throw new Error(`verifying ${email}: ${JSON.stringify(verified)}`);
  return created;
}
