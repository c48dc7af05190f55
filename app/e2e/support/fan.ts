import type { Page } from 'playwright-core';

/**
 * Taps one action of a section's fan. The fan is opened first if it is closed, and the tap waits until the action has
 * finished moving out: a click aimed at a button still in flight lands where it was, on the corner's close button.
 */
export async function tapFanAction(page: Page, fab: string, action: string): Promise<void> {
  const opener = page.getByTestId(`${fab}-open`);
  if (await opener.evaluate((el) => getComputedStyle(el).pointerEvents !== 'none')) await opener.click();
  const target = page.getByTestId(`${fab}-${action}`);
  await target.waitFor();
  await page.waitForFunction(
    (el) => {
      const moving = el?.parentElement;
      return !!moving && getComputedStyle(moving).opacity === '1' && getComputedStyle(el).pointerEvents !== 'none';
    },
    await target.elementHandle(),
  );
  await target.click();
}
