/**
 * Waits until the check passes, looking again every few milliseconds. It keeps no deadline of its own: the test's
 * timeout bounds the wait, so a slow machine makes a test slower, never wrong.
 */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}
