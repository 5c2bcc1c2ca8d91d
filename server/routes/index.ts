/*
 * Serves the content of the home tab for one city as a cached reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HomeNewBody } from '../../contract/catalogue';
import { languageOf } from '../envelope';
import { sendCached } from '../replies';
import { homeFront } from '../services/catalogue';
import { linkBase } from '../urls';

/** The home tab's shop front of a city. */
export const indexRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/home_new', { schema: { body: HomeNewBody } }, async (request, reply) => {
    const language = languageOf(request);
    const base = linkBase(request);
    const { city } = request.body;
    // The key repeats each request value the loader uses; leaving out the language, for example,
    // would hand one caller's translation to another.
    return sendCached(request, reply, ['home', base, language, city], () => homeFront(app.ctx, city, language, base));
  });
};
