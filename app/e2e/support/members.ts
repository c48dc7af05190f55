import type { Page } from 'playwright-core';

export const PASSWORD = 'Warm-Tea-At-3';

/** A JSON POST to the server's account routes; a refusal fails the test with the server's reply. */
export async function apiPost(
  baseUrl: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ token?: string; user?: { uid: string } }> {
  const res = await fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as { token?: string; user?: { uid: string } };
}

/** An account with a display name, made through the server; the browser then signs in through the app. */
export async function createMember(baseUrl: string, email: string, displayName: string): Promise<{ uid: string; token: string }> {
  const created = await apiPost(baseUrl, '/auth/signup', { email, password: PASSWORD });
  await apiPost(baseUrl, '/auth/profile', { displayName }, created.token);
  return { uid: created.user!.uid, token: created.token! };
}

/** Opens the app on a first start, skips the introduction and fills the login card; the caller presses "Login". */
export async function fillLoginCard(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByTestId('intro-skip').click({ timeout: 20_000 });
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
}

/** Signs in through the login card and waits for the dashboard. */
export async function signInThroughApp(page: Page, baseUrl: string, email: string): Promise<Page> {
  await fillLoginCard(page, baseUrl, email);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-greeting').waitFor({ timeout: 20_000 });
  return page;
}
