import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newestOutboxEmail, openPhone, startCloud, visibleScreen, type Cloud } from './harness';
import { screenshot } from './screens';

describe("the device simulator's e-mail application", () => {
  let cloud: Cloud;
  let browser: Browser;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it("hands the help screen's issue report to the e-mail outbox, where the operators read it", async () => {
    // Signed in from the first start: a help screen opened signed out would send the phone to the
    // logout screen, whose clearing of the session can land after a session put in place later.
    const { context, page } = await openPhone(browser, cloud, {
      simulator: true,
      path: '#/help',
      session: {
        userId: 'U1',
        user: { firstName: 'Lerato', lastName: 'Dlamini', cellNumber: '0821110001', userName: 'lerato' },
      },
    });
    const help = visibleScreen(page, 'page-help');
    await expect.poll(() => help.locator('[formcontrolname="helper_name"] input').inputValue()).toBe('Lerato Dlamini');
    await help
      .locator('[formcontrolname="problem_description"] textarea')
      .fill('The upload fails & the picture stays <empty>');
    await help.locator('ion-button', { hasText: 'Report Issue' }).click();
    await page.locator('ion-alert', { hasText: 'Send this email?' }).locator('button', { hasText: 'Yes' }).click();
    await page.getByText('Email sent').waitFor();
    await screenshot(page, 'simulator-email-sent');

    const { operator, row } = await newestOutboxEmail(browser, cloud);
    await expect
      .poll(() => row.locator('.subject').textContent(), { timeout: 10000 })
      .toBe('An issue has been reported on brinla.');
    const config = await page.evaluate(() => fetch('/config.json').then((response) => response.json()));
    expect(await row.locator('.to').textContent()).toBe(config.supportEmailTo);
    // The body is HTML as the app prepared it, the user's text escaped inside it.
    expect(await row.locator('.body').textContent()).toContain(
      '<br /><br />The upload fails &amp; the picture stays &lt;empty&gt;<br />',
    );
    await operator.close();
    await context.close();
  });
});
