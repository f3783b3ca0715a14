/*
 * Opens the application at its root and checks that a visitor without a session lands on the login
 * route with its headings and submit button.
 */
import { test, expect } from '@playwright/test';

test('the application opens on the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Orvalis' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});
