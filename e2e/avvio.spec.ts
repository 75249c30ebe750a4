/*
 * Smoke test: the served build answers at the root with its title.
 */
import { expect, test } from './fixture.ts';

test('the built app loads with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Gruvi');
});
