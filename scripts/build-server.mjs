/**
 * Compiles the server, the back office and the start script into dist/server (one ES module each, with the
 * packages in it but the native ones), so a production install runs them with plain node and loads one file
 * instead of hundreds. Plain JavaScript itself, as `npm start` runs it before anything is compiled:
 *
 *   node scripts/build-server.mjs               always builds
 *   node scripts/build-server.mjs --when-stale  builds only when dist/server is missing or older than its sources
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_OUT = join(ROOT, 'dist', 'server');
const STAMP = join(ROOT, 'dist', 'server-build.json');
const ENTRIES = { main: 'server/main.ts', admin: 'server/admin/main.ts', start: 'scripts/start.ts' };
/** What the compiled files are made from (the start script brings the client build's code along). */
const SOURCES = [
  'server',
  'contract',
  // The rich-text style rule the server's sanitiser shares with the shop's pages.
  'client/platform/web/views/richStyle.ts',
  'scripts/start.ts',
  'scripts/client-build.ts',
  'scripts/precompress.ts',
  'scripts/build-server.mjs',
  'package-lock.json',
];

function newestChange(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Files only: a copied tree's folders are new.
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    // Tests and seed pictures are not compiled in.
    if (entry.name === 'test' || entry.name.endsWith('.test.ts') || !(entry.isDirectory() || /\.(ts|json)$/.test(entry.name))) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Why dist/server must be built again, or undefined when it is current. */
export function serverStaleReason() {
  if (Object.keys(ENTRIES).some((name) => !existsSync(join(SERVER_OUT, `${name}.js`)))) return 'there is no compiled server yet';
  let startedAt;
  try {
    startedAt = JSON.parse(readFileSync(STAMP, 'utf8')).startedAt;
  } catch {
    return 'the compiled server does not say when it was built';
  }
  const changed = SOURCES.find((s) => newestChange(join(ROOT, s)) > startedAt);
  return changed ? `${changed} changed since the last build` : undefined;
}

/** esbuild, or undefined in an install without the development packages. */
async function esbuild() {
  try {
    return await import(pathToFileURL(createRequire(join(ROOT, 'package.json')).resolve('esbuild')).href);
  } catch {
    return undefined;
  }
}

/**
 * Modules find files beside them (pictures, the sandbox pages, package.json) through import.meta.url. In a
 * bundle that is the bundle's own address, so each module gets its source file's address instead, worked out
 * from the bundle's at run time, so the install can be moved. The entry keeps the bundle's own, so its
 * "run when this is the main module" check holds there and nowhere else.
 */
const sourceUrls = (entry, outDir) => ({
  name: 'source-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (args.path === entry || args.path.includes('/node_modules/') || !text.includes('import.meta.url'))
        return { contents: text, loader: 'ts' };
      const rel = relative(outDir, args.path).split('\\').join('/');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: 'ts' };
    });
  },
});

/** One bundle per entry (each its own main module); packages go in too, but the native ones. */
async function bundle(es, name, entry, outDir) {
  const file = join(outDir, `${name}.js`);
  await es.build({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    // Native modules load their compiled parts from their own install (sharp: the back office's picture uploads).
    external: ['better-sqlite3', 'pg-native', 'sharp'],
    // The packages written as CommonJS still call require.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Fewer bytes and lines of source kept in memory; names stay for readable stacks.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
    plugins: [sourceUrls(entry, outDir)],
  });
  // One character outside ASCII (a comment, a regular expression) makes V8 keep the whole source as two-byte
  // text: twice the memory of the largest thing the server holds. Escapes mean the same in code and comments.
  const text = readFileSync(file, 'utf8');
  writeFileSync(
    file,
    text.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
  );
}

/** Builds into dist/server and stamps it, or into another folder (tests), unstamped. */
export async function buildServer(outDir = SERVER_OUT) {
  const es = await esbuild();
  if (!es) throw new Error('the build tools are not installed (an install without dev dependencies): run `npm install` first');
  const startedAt = Date.now();
  mkdirSync(outDir, { recursive: true });
  await Promise.all(Object.entries(ENTRIES).map(([name, file]) => bundle(es, name, join(ROOT, file), outDir)));
  if (outDir === SERVER_OUT) writeFileSync(STAMP, `${JSON.stringify({ startedAt })}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const whenStale = process.argv.includes('--when-stale');
  const reason = whenStale ? serverStaleReason() : 'asked to';
  try {
    if (reason === undefined) {
      // current: nothing to do
    } else if (!whenStale || (await esbuild())) {
      if (whenStale) process.stderr.write(`compiling the server: ${reason}\n`);
      await buildServer();
    } else if (reason === 'there is no compiled server yet') {
      throw new Error(
        `there is no compiled server in ${SERVER_OUT}, and this install has no build tools (installed without dev dependencies). ` +
          'Build it where they are (npm ci && npm run build) and copy dist/ here.',
      );
    } else {
      process.stderr.write(`note: ${reason}, but this install has no build tools: the server runs as it was compiled\n`);
    }
  } catch (err) {
    process.stderr.write(`${whenStale ? 'valtorine cannot start' : 'build'}: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
