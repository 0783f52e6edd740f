import { expect, test } from '../support/test';
import { cloudAdmin, newEmail, signUp } from '../support/app';

test('credits given from the server side reach the open albums screen', async ({ page }) => {
  const email = newEmail('credits');
  await signUp(page, email);
  const credits = page.getByTestId('credits-bar');
  await expect(credits).toHaveAccessibleName('Credits 0');
  await cloudAdmin('credits', email, '3');
  await expect(credits).toHaveAccessibleName('Credits 3');
});
