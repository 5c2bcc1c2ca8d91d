/**
 * The compiled server as production runs it (plain node, no TypeScript loader): built into a folder of its own,
 * it finds the files beside its sources, each bundle runs only its own main, and the source is ASCII.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import { APP_VERSION, ROOT } from '../config';

// Inside the project, where the packages left out of the bundles (the native ones) are found.
mkdirSync(join(ROOT, 'dist'), { recursive: true });
const out = mkdtempSync(join(ROOT, 'dist', 'server-test-'));
const data = mkdtempSync(join(tmpdir(), 'valtorine-compiled-data-'));
// Without the loader the test runner adds, and without settings of the developer's shell.
const env = { PATH: process.env.PATH, VALTORINE_DATA_DIR: data, PORT: '0', VALTORINE_LOG: 'warn' };

beforeAll(() => buildServer(out), 60_000);
afterAll(() => {
  for (const dir of [out, data]) rmSync(dir, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it('is ASCII only, so V8 keeps its source in one byte a character', () => {
    for (const name of ['main', 'admin', 'start']) expect(/[^\0-\x7f]/.test(readFileSync(join(out, `${name}.js`), 'utf8'))).toBe(false);
  });

  it('runs the back office alone, reading the version from package.json beside the sources', { timeout: 30_000 }, async () => {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [join(out, 'admin.js'), '--version'], {
      cwd: ROOT,
      env,
      // A bundle that starts the server as well never ends by itself.
      timeout: 20_000,
    });
    expect(stdout.trim()).toBe(APP_VERSION);
    // The server's main is in this bundle too, and must not run: no start, no listening.
    expect(stderr).toBe('');
  });

  it('serves pictures, videos and sandbox pages from beside its sources, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, [join(out, 'main.js'), '--api-only'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = /running at http:\/\/localhost:(\d+)\//.exec(output);
        if (m) resolve(Number(m[1]));
      });
      void exited.then(() => reject(new Error(`the server exited: ${output}`)));
    });
    const statuses = await Promise.all(
      ['/readyz', '/media/catalogue/b-1.webp', '/media/ad1.png', '/media/videos/goods-video-1.webp', '/sandbox/wechat/sheet.js'].map(
        async (path) => {
          const res = await fetch(`http://127.0.0.1:${port}${path}`);
          return [path, res.status, (await res.arrayBuffer()).byteLength > 0] as const;
        },
      ),
    );
    expect(statuses.filter(([, status, body]) => status !== 200 || !body)).toEqual([]);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // One start only: the bundle's main ran once.
    expect(output.match(/running at/g)).toHaveLength(1);
  }, 60_000);
});
