/*
 * Builds a throwaway site on disk, starts the app over its client directory and checks what is
 * served under /admin/ beside the shop. The two index pages carry different texts, so a body shows
 * which directory answered. Caching and framing headers are checked on the page, the hashed asset
 * and the API in turn.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { makeApp } from './helpers';

/** A built client and back office side by side, as `npm run build` leaves them. */
function builtSite(): string {
  const root = mkdtempSync(join(tmpdir(), 'valtorine-site-'));
  // The hook belongs to the running test, so builtSite has to be called from inside one; the
  // directory goes even when the test fails.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  for (const [dir, text] of [
    ['client', 'shop'],
    ['admin', 'back office'],
  ] as const) {
    mkdirSync(join(root, dir, 'assets'), { recursive: true });
    writeFileSync(join(root, dir, 'index.html'), `<!doctype html><title>${text}</title>`);
    writeFileSync(join(root, dir, 'assets', 'index-abc123.js'), `console.log(${JSON.stringify(text)})`);
  }
  return root;
}

it('serves the back office at /admin/: the document revalidated, hashed files kept, never framed, the API never cached', async () => {
  const root = builtSite();
  const t = await makeApp({ clientDir: join(root, 'client'), config: { adminKey: 'a key of this test 123' } });
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  const page = await get('/admin/');
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('back office');
  expect(page.headers['cache-control']).toBe('no-cache');
  expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  // The group after 'self' demands the end of the directive, so a further source such as
  // 'unsafe-inline' would fail the match.
  expect(page.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
  expect(page.headers['x-frame-options']).toBe('DENY');
  expect((await get('/admin')).headers.location).toBe('/admin/');

  const asset = await get('/admin/assets/index-abc123.js');
  expect(asset.body).toContain('back office');
  // A year in seconds: the hash in the file name changes with the content, so a cached copy never
  // goes stale.
  expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');

  // The shop's own pages are the shop's, and the key API still answers beside the pages.
  expect((await get('/')).body).toContain('shop');
  expect((await t.app.inject({ method: 'POST', url: '/admin/orders', payload: {} })).statusCode).toBe(401);
  const api = await get('/admin/api/session');
  expect(api.statusCode).toBe(401);
  // The refusal itself must carry no-store too, not just successful replies.
  expect(api.headers['cache-control']).toBe('no-store');
});
