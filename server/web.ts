import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

export interface WebOptions {
  /** Folder of the built client (dist/client), with the .br and .gz files written beside its text files at build time. */
  clientDir: string;
  /** Paths that belong to the server: never a client file, never the page fallback. */
  isServerPath: (path: string) => boolean;
}

/** Hashed build files never change under their name; everything else is checked again. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const SHORT = 'public, max-age=3600';

/** The theme colour of the client, for the icon shown until the build brings its own. */
const THEME_COLOUR = '#64bbba';

/** A rounded square in the theme colour with a shopping bag; Chromium and Firefox take SVG at /favicon.ico. */
const PLACEHOLDER_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${THEME_COLOUR}"/><path d="M18 24h28l-2 26H20z" fill="#fff"/><path d="M25 24v-4a7 7 0 0 1 14 0v4" fill="none" stroke="#fff" stroke-width="4"/></svg>`;

/** The theme's pictures under a folder named after their content ("static/img/Cyan-0123abcdef/"). */
const HASHED_THEME = /[\\/]static[\\/]img[\\/][A-Za-z]+-[0-9a-f]{10}[\\/]/;

const WORKER_FILES = /(^|[\\/])(sw\.js|register-sw\.js|manifest\.webmanifest)$/;

function cacheControl(reply: FastifyReply, file: string): void {
  const logical = file.replace(/\.(br|gz)$/, '');
  if (/[\\/]assets[\\/]/.test(logical) || HASHED_THEME.test(logical)) reply.header('cache-control', IMMUTABLE);
  // The service worker and what names it: a new build must be seen at the next start.
  else if (logical.endsWith('.html') || WORKER_FILES.test(logical)) reply.header('cache-control', REVALIDATE);
  else reply.header('cache-control', SHORT);
}

/**
 * The `web` scope: the built client's files (brotli or gzip when the browser takes it, from the
 * files written at build time), the page fallback that lets a page address load the app, and
 * /favicon.ico. Anything else falls through to the server's own not-found reply.
 */
export const webPlugin: FastifyPluginAsync<WebOptions> = async (app, opts) => {
  const { clientDir, isServerPath } = opts;

  // No route per file (hundreds of them, GET and HEAD each, cost start time and memory): the catch-all below
  // hands file paths to sendFile, which looks them up per request.
  await app.register(fastifyStatic, {
    root: clientDir,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathname) => !isServerPath(pathname),
    setHeaders: cacheControl,
  });

  const builtIcon = ['favicon.ico', 'favicon.svg'].find((f) => existsSync(join(clientDir, f)));
  if (builtIcon !== 'favicon.ico') {
    app.get('/favicon.ico', async (_request, reply) => {
      if (builtIcon) return reply.header('cache-control', SHORT).sendFile(builtIcon);
      return reply.header('cache-control', SHORT).type('image/svg+xml').send(PLACEHOLDER_ICON);
    });
  }

  // A file path is the file (one the build wrote after the start included); page addresses
  // ("/pages/my/setting" typed into the bar) load the app itself.
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (isServerPath(path)) return reply.callNotFound();
    if (path === '/') return reply.sendFile('index.html');
    if (/\.[a-z0-9]+$/i.test(path)) {
      if (/\.(br|gz)$/i.test(path)) return reply.callNotFound();
      let file: string;
      try {
        file = decodeURIComponent(path).replace(/^\/+/, '');
      } catch {
        return reply.callNotFound();
      }
      // Only plain names below the folder: no step up, no backslash, no NUL.
      if (file.split('/').some((part) => part === '..' || part === '.') || /[\\\0]/.test(file)) return reply.callNotFound();
      return reply.sendFile(file);
    }
    if (/text\/html/.test(request.headers.accept ?? '')) return reply.header('cache-control', REVALIDATE).sendFile('index.html');
    return reply.callNotFound();
  });
};
