/*
 * Checks webPlugin's replies against a small made-up client folder in the system's temporary
 * directory. The setup writes the files, runs precompress over them and only then starts the app,
 * so the compressed copies come from the real build step. Requests go through Fastify's inject,
 * which needs no open port. The tests share one folder and one app, and one of them adds a script
 * while the app runs.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import { webPlugin } from './web';

/**
 * 4016 characters of mostly one repeated word, so a compressed copy comes out far smaller than a
 * tenth of it.
 */
const SCRIPT = `console.log(${JSON.stringify('valtorine '.repeat(400))});`;
const PAGE =
  '<!doctype html><html><head><script type="module" src="/assets/index-3fa9c1.js"></script></head><body><div id="app"></div></body></html>';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'valtorine-web-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'static'));
  // The page is padded with spaces to 600 characters to give it a size worth compressing; the page
  // test trims them off again before comparing.
  const files: Record<string, string> = {
    'index.html': PAGE.padEnd(600, ' '),
    'assets/index-3fa9c1.js': SCRIPT,
    'static/notes.txt': 'plain',
    'sw.js': SCRIPT,
    'register-sw.js': 'navigator.serviceWorker.register("/sw.js");',
    'manifest.webmanifest': '{"name":"valtorine"}',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // A stale copy beside a five-byte file: left in place, it would be sent to a browser that takes
  // brotli instead of "plain".
  writeFileSync(join(dir, 'static/notes.txt.br'), 'left from an older build');
  // Large and uniform, so a missing .br beside it can't be put down to its size.
  writeFileSync(join(dir, 'static/pic.png'), Buffer.alloc(4096, 7));
  // Ten hex digits after the dash are what HASHED_THEME asks for. The same picture goes into both
  // folders, so only the folder name can change the cache header.
  mkdirSync(join(dir, 'static/img/Cyan-0123abcdef'), { recursive: true });
  mkdirSync(join(dir, 'static/img/Cyan'), { recursive: true });
  writeFileSync(join(dir, 'static/img/Cyan-0123abcdef/top.png'), Buffer.alloc(64, 1));
  writeFileSync(join(dir, 'static/img/Cyan/top.png'), Buffer.alloc(64, 1));
  precompress(dir);
  // The file really exists, so the 404 for /.env doesn't come from a missing file.
  writeFileSync(join(dir, '.env'), 'SECRET=1');
  app = Fastify();
  // A body of its own lets the tests recognise this handler's reply, not just any 404.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errcode: 'not found' }));
  // Registered for POST only, so a GET of this path lands in the plugin's catch-all, where
  // isServerPath turns it away.
  app.post('/api/user/fwxy', async () => ({ errcode: '0' }));
  await app.register(webPlugin, { clientDir: dir, isServerPath: (p) => p.startsWith('/api/') || p.startsWith('/uploads/') });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('the built client', () => {
  it('is compressed at build time where that pays: text files of some size only', () => {
    const has = (f: string) => existsSync(join(dir, f));
    expect([has('assets/index-3fa9c1.js.br'), has('assets/index-3fa9c1.js.gz'), has('index.html.br')]).toEqual([true, true, true]);
    // Too small to gain (an older copy goes), or compressed already.
    expect([has('static/notes.txt.br'), has('static/notes.txt.gz'), has('static/pic.png.br')]).toEqual([false, false, false]);
  });

  // A weight of q=0 refuses an encoding, so the third row must get gzip although brotli is named.
  // The undefined rows expect the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the script with Accept-Encoding "%s" as %s', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all.
    const res = await get('/assets/index-3fa9c1.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Needed on the plain replies too: without it a shared cache could hand one browser's encoding
    // to another that can't read it.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body =
      encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(SCRIPT);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 10);
  });

  it.each([
    ['/sw.js', /javascript/],
    ['/register-sw.js', /javascript/],
    ['/manifest.webmanifest', /application\/manifest\+json/],
  ])('has the browser check %s again at every start', async (url, type) => {
    const res = await get(url);
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(res.headers['content-type']).toMatch(type);
  });

  // Each address takes another way through the catch-all: "/" is matched by itself, "/index.html"
  // goes by its extension, and the last has no extension and gets the page because it accepts
  // text/html.
  it.each(['/', '/index.html', '/pages/my/setting'])('answers %s with the app page, compressed and never cached unchecked', async (url) => {
    const res = await get(url, { accept: 'text/html', 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-encoding']).toBe('br');
    // cacheControl drops a .br or .gz ending before it looks at the name, so index.html.br still
    // counts as a page.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.rawPayload).toString().trimEnd()).toBe(PAGE);
  });

  it.each([
    ['/static/img/Cyan-0123abcdef/top.png', 'public, max-age=31536000, immutable'],
    // The unhashed copy keeps its name through builds: checked again after an hour.
    ['/static/img/Cyan/top.png', 'public, max-age=3600'],
  ])('lets phones keep the theme picture %s as its name says', async (url, cache) => {
    const res = await get(url);
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cache]);
  });

  it('serves other files for an hour, uncompressed when nothing was written beside them', async () => {
    const res = await get('/static/notes.txt', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    expect(res.body).toBe('plain');
  });

  // Two traced cases: "..%2f..%2fpackage.json" has no real slashes until it is decoded, and then
  // its ".." parts are refused; "%00.html" passes the extension check, and the decoded NUL is
  // refused.
  it.each([
    ['a missing script', '/assets/gone-000000.js', 'text/html'],
    ['a page address asked for as data', '/pages/my/setting', 'application/json'],
    ['a GET of an API path', '/api/user/fwxy', 'text/html'],
    ['a compressed file by its own name', '/assets/index-3fa9c1.js.br', '*/*'],
    ['a dot file', '/.env', 'text/html'],
    ['a path out of the folder', '/../package.json', '*/*'],
    ['an escaped path out of the folder', '/%2e%2e/%2e%2e/package.json', '*/*'],
    ['escaped slashes out of the folder', '/assets/..%2f..%2fpackage.json', '*/*'],
    ['escaped backslashes out of the folder', '/assets/..%5c..%5cpackage.json', '*/*'],
    ['a NUL before a page extension', '/assets/index-3fa9c1.js%00.html', '*/*'],
  ])('leaves %s to the server: its not-found reply', async (_what, url, accept) => {
    const res = await get(url, { accept });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ errcode: 'not found' });
  });

  it('finds a file the build wrote after the start, compressed copy included', async () => {
    const later = `console.log(${JSON.stringify('later '.repeat(300))});`;
    writeFileSync(join(dir, 'assets/page-9b8c7d.js'), later);
    // The running app isn't restarted: sendFile looks for the file and its .gz at each request.
    precompress(dir);
    const res = await get('/assets/page-9b8c7d.js', { 'accept-encoding': 'gzip' });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
      200,
      'gzip',
      'public, max-age=31536000, immutable',
    ]);
    expect(gunzipSync(res.rawPayload).toString()).toBe(later);
  });

  // The folder holds neither favicon.ico nor favicon.svg when the plugin registers, which is when
  // it looks for them, so the drawn placeholder answers.
  it('serves an icon in the theme colour at /favicon.ico until the build brings one', async () => {
    const res = await get('/favicon.ico');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('#64bbba');
  });
});
