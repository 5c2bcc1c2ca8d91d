/**
 * The shop server and Chromium for the browser tests and the benches: no test framework here.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { SERVER_START_TIMEOUT_MS } from './timing';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Shop {
  /** "http://localhost:PORT/" */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the shop server (serving the run's client build) on a free port with a fresh data folder and waits
 * until it says where it runs. Every test of a file logs in from the same address, so the
 * per-client SMS limit is raised unless `env` sets it.
 */
export async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'valtorine-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      // The run's own build (see e2e/global-setup.ts), else dist/client.
      ...(process.env.VALTORINE_E2E_CLIENT_DIR ? { VALTORINE_CLIENT_DIR: process.env.VALTORINE_E2E_CLIENT_DIR } : {}),
      VALTORINE_SMS_CLIENT_LIMIT: '100000',
      // No load balancer to wait for: a stop closes at once.
      VALTORINE_DRAIN_MS: '0',
      ...env,
      // The server takes any free port and names it: no other run can take it in between.
      PORT: '0',
      VALTORINE_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`server did not start within ${SERVER_START_TIMEOUT_MS} ms:\n${output}`)),
      SERVER_START_TIMEOUT_MS,
    );
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /valtorine is running at (http:\/\/localhost:\d+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code, signal) => fail(new Error(`server exited (${code ?? signal}) before it started:\n${output}`)));
  });
  child.removeAllListeners('exit');
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

/** VALTORINE_CHROMIUM, else chromium or chromium-browser on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.VALTORINE_CHROMIUM;
  if (set) return existsSync(set) ? set : (onPath(set) ?? undefined);
  return onPath('chromium') ?? onPath('chromium-browser');
}

export const NO_BROWSER = 'no Chromium found (install chromium or set VALTORINE_CHROMIUM)';

/** Headless Chromium; the sandbox is left on unless we run as root, where Chromium refuses it. */
export function launchChromium(): Promise<Browser> {
  const exe = findChromium();
  if (!exe) throw new Error(NO_BROWSER);
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: exe,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
