import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CityHotBody } from '../../contract/catalogue';
import { sendCached } from '../replies';
import { servedCities } from '../services/catalogue';

/** The served cities (`api/user/city_hot`); kept apart from the account routes of the same family. */
export const cityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/city_hot', { schema: { body: CityHotBody } }, async (request, reply) =>
    sendCached(request, reply, ['cities'], () => servedCities(app.ctx)),
  );
};
