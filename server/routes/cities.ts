import type { FastifyPluginAsync } from 'fastify';
import { CityHotBody, type CityHotReply } from '../../contract/catalogue';
import { ok } from '../envelope';

/** The served cities (`api/user/city_hot`); kept apart from the account routes of the same family. */
export const cityRoutes: FastifyPluginAsync = async (app) => {
  app.post('/city_hot', { schema: { body: CityHotBody } }, async () => {
    const cities: CityHotReply = await app.repos.catalogue.servedCities();
    return ok(cities);
  });
};
