/*
 * Loads the promotion page in both locales and checks that its stylesheet applied and that neither
 * the console nor the page reported an error.
 */
import { describe } from 'vitest';
import { expect, test } from './harness';

describe('the promotion landing page', () => {
  test.for(['zh-CN', 'ko-KR'] as const)('shows styled with no policy violation, in %s', async (language, { fresh, shop }) => {
    const { page, errors, consoleErrors } = await fresh({ locale: language });
    const violations: string[] = [];
    // Listening starts before the navigation, since messages logged during loading would be
    // missed.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(new URL('/promo/welcome', shop.url).href);
    // The sheet applied: the header has its colour.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('header')!).backgroundColor))
      .toBe('rgb(100, 187, 186)');
    // Both headings are expected whatever the locale.
    await expect(page.locator('.card h2')).toHaveText(['注册即享', '가입 혜택']);
    expect(violations).toEqual([]);
    expect(consoleErrors).toEqual([]);
    expect(errors).toEqual([]);
  });
});
