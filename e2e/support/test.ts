// The browser tests' `test`: in every test whose subject is not the photo hints, the face
// detector's models are not served, so the hints stay off (as when the checker cannot run). On
// this headless browser the detector has no GPU: run in every test that opens the photo screen,
// it would slow the whole run; the hints have tests of their own.
import { test as base } from '@playwright/test';

export { expect, type Locator, type Page } from '@playwright/test';

export const test = base.extend({
  page: async ({ page }, use) => {
    await page.route('**/models/face/**', (route) => route.abort());
    await use(page);
  },
});
