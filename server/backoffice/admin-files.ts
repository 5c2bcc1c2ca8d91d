/**
 * The back office's built pages (dist/admin) at /admin/: the document is checked again on every load,
 * hashed files kept for a year. A scope of its own, so the shop's pages never reference any of it.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

export interface AdminFilesOptions {
  adminDir: string;
  /** The shop's policy; the back office's pages get the same, which Element Plus runs under. */
  policy: string;
}

function cacheControl(reply: FastifyReply, file: string): void {
  reply.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

export const adminFiles: FastifyPluginAsync<AdminFilesOptions> = async (app, { adminDir, policy }) => {
  await app.register(fastifyStatic, {
    root: adminDir,
    prefix: '/admin/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    index: ['index.html'],
    setHeaders: cacheControl,
  });
  // /admin without its slash: the pages' relative addresses need it.
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));
  app.addHook('onSend', async (_request, reply, payload) => {
    // Nobody frames the back office, not even the shop.
    reply.header('content-security-policy', `${policy.replace("frame-ancestors 'self'", "frame-ancestors 'none'")}`);
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
};
