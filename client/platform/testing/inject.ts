import type { FastifyInstance } from 'fastify';
import type { Server } from './index';

/** Routes the testing platform's requests into a Fastify app in-process (no port). */
export function injectServer(app: FastifyInstance): Server {
  return async (req) => {
    const res = await app.inject({
      method: req.options.method as 'POST',
      url: `/${req.path}`,
      headers: req.options.header,
      payload: JSON.stringify(req.options.data),
    });
    let data: unknown;
    try {
      data = JSON.parse(res.body);
    } catch {
      data = res.body;
    }
    return { statusCode: res.statusCode, data };
  };
}
