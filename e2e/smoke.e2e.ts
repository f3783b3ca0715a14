import { test, expect } from '@playwright/test';

test('the application renders', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Orvalis' })).toBeVisible();
});
