// Every page of the app runs under the server's security headers with nothing blocked.
import { test, expect, waitForMainScreen } from './fixtures.ts';

const PAGES = [
  'index.html',
  'main.html?device=simulated',
  'layers.html?device=simulated',
  'account.html?device=simulated',
  'language.html?device=simulated',
  'manage/gallery.html?device=simulated',
  'docs/help.html',
  'docs/info.html',
  'docs/help-de.html',
];

test.describe('security headers', () => {
  test.use({ httpCredentials: { username: 'admin', password: 'e2e-admin-secret' } });

  test('every page loads with no Content-Security-Policy violation', async ({ page, verdora }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    for (const path of PAGES) {
      const reply = await page.goto(path);
      expect(reply?.headers()['content-security-policy'], path).toContain("script-src 'self'");
      if (path.startsWith('main.html') || path.startsWith('layers.html')) await waitForMainScreen(page, path.startsWith('main') ? 'main.html' : 'layers.html');
      await page.waitForLoadState('networkidle');
      const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
      expect(violations, path).toEqual([]);
    }
    const headers = (await page.request.get(`${verdora.url}/main.html`)).headers();
    expect(headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
    });
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});
