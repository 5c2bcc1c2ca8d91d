/** The back office's catalogue API under /admin/api/catalogue; every route needs the 'catalogue' right. */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CategoryBody,
  CategoryQuery,
  CityBody,
  CityParams,
  CsvExportQuery,
  CsvImportBody,
  FreightBody,
  FreightParams,
  FrontBody,
  GoodsBody,
  GoodsQuery,
  IdParams,
  PackageBody,
  PartnerBody,
  TextBody,
  TextParams,
  UploadQuery,
  WordBody,
  WordKey,
  WordQuery,
  type UploadReply,
} from '../../contract/admin/catalogue';
import * as cat from '../services/catalogue-admin';
import { exportGoodsCsv, importGoodsCsv } from '../services/catalogue-admin-csv';
import { MAX_PICTURE_BYTES, uploadPicture } from '../services/catalogue-admin-media';
import { linkBase, linkTo } from '../urls';
import { actorOf, needs, StaffError } from './rights';

/**
 * Runs as a preHandler, which Fastify calls after schema validation: a malformed body is answered
 * with 400 before the right is looked at. A caller without a session is refused earlier still, in
 * the onRequest hook.
 */
const guard = { preHandler: needs('catalogue') };
/**
 * Keeps an absent query value undefined. Number(undefined) would be NaN, which the service could
 * not tell from a filter that was really given.
 */
const num = (s: string | undefined) => (s === undefined ? undefined : Number(s));

// Picture uploads: a form of one capped file, parsed in this scope only.
const uploads: FastifyPluginAsyncTypebox = async (app) => {
  // A parent scope's decorators are visible here, so the check avoids registering the plugin
  // twice, which Fastify refuses because the decorator already exists.
  if (!app.hasRequestDecorator('isMultipart'))
    await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4, parts: 5, headerPairs: 100 } });
  // The picture's kind travels in the query string, so it is validated before the handler starts
  // reading the form.
  app.post('/catalogue/uploads', { ...guard, schema: { querystring: UploadQuery } }, async (request): Promise<UploadReply> => {
    // Any other content type, such as JSON, is refused with 415 before the form reader is touched.
    if (!request.isMultipart()) throw new StaffError(415, 'not_form');
    // The size cap is given again for this call, so it holds even if the plugin was registered by
    // an enclosing scope with other limits.
    const part = await request.file({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } });
    if (!part) throw new StaffError(400, 'no_file');
    // The whole file is read into memory, which the cap keeps bounded. Its size error is
    // translated here so that the page gets the code 'too_large'; left alone, it would reach the
    // general error handler and come back as 'too-large'. Any other read error is passed on
    // unchanged.
    const bytes = await part.toBuffer().catch((err: { code?: string }) => {
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw new StaffError(413, 'too_large');
      throw err;
    });
    // A stream cut off at the limit is marked as truncated. Checking the mark before saving keeps
    // half a picture from being stored.
    if (part.file.truncated) throw new StaffError(413, 'too_large');
    const saved = await uploadPicture(app.ctx, actorOf(request), request.query.kind, bytes);
    // The reply keeps the saved path and adds a full address built from the base of this request.
    return { ...saved, url: linkTo(linkBase(request), saved.path) };
  });
};

/**
 * For cities, categories, goods, partners and packages, POST and PUT share one save function: POST
 * passes undefined where PUT passes the id from the path. Each change also hands over
 * actorOf(request), which names the staff member and the client address. Errors thrown by the
 * services are left to the error handler of the enclosing back office scope.
 */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.get('/catalogue/cities', guard, async () => cat.listCities(ctx));
  app.post('/catalogue/cities', { ...guard, schema: { body: CityBody } }, async (r) => cat.saveCity(ctx, actorOf(r), undefined, r.body));
  app.put('/catalogue/cities/:id', { ...guard, schema: { params: IdParams, body: CityBody } }, async (r) =>
    cat.saveCity(ctx, actorOf(r), Number(r.params.id), r.body),
  );

  app.get('/catalogue/categories', { ...guard, schema: { querystring: CategoryQuery } }, async (r) =>
    cat.listCategories(ctx, Number(r.query.city_id)),
  );
  app.post('/catalogue/categories', { ...guard, schema: { body: CategoryBody } }, async (r) =>
    cat.saveCategory(ctx, actorOf(r), undefined, r.body),
  );
  app.put('/catalogue/categories/:id', { ...guard, schema: { params: IdParams, body: CategoryBody } }, async (r) =>
    cat.saveCategory(ctx, actorOf(r), Number(r.params.id), r.body),
  );
  // The removal is awaited before the empty object is returned, so a refusal by the service
  // reaches the client as an error and not as a success.
  app.delete('/catalogue/categories/:id', { ...guard, schema: { params: IdParams } }, async (r) => {
    await cat.removeCategory(ctx, actorOf(r), Number(r.params.id));
    return {};
  });

  app.get('/catalogue/goods', { ...guard, schema: { querystring: GoodsQuery } }, async (r) => {
    const q = r.query;
    // Query values arrive as text, and each numeric one goes through num: on_sale "0" becomes 0,
    // while a missing on_sale stays undefined, so the two remain different filters.
    return cat.listGoods(ctx, {
      cityId: num(q.city_id),
      categoryId: num(q.category_id),
      keyword: q.keyword,
      onSale: num(q.on_sale),
      page: num(q.page),
      size: num(q.size),
    });
  });
  app.get('/catalogue/goods/:id', { ...guard, schema: { params: IdParams } }, async (r) => cat.goodsOf(ctx, Number(r.params.id)));
  app.post('/catalogue/goods', { ...guard, schema: { body: GoodsBody } }, async (r) => cat.saveGoods(ctx, actorOf(r), undefined, r.body));
  app.put('/catalogue/goods/:id', { ...guard, schema: { params: IdParams, body: GoodsBody } }, async (r) =>
    cat.saveGoods(ctx, actorOf(r), Number(r.params.id), r.body),
  );
  // The list is a constant of the service module. It is copied into a new array and given the
  // items and total shape of a list reply.
  app.get('/catalogue/videos', guard, async () => ({ items: [...cat.VIDEOS], total: cat.VIDEOS.length }));

  app.get('/catalogue/goods.csv', { ...guard, schema: { querystring: CsvExportQuery } }, async (r, reply) => {
    // Without city_id the export gets undefined and the file is named goods.csv; with city_id 3 it
    // is named goods-3.csv.
    const csv = await exportGoodsCsv(ctx, num(r.query.city_id));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="goods${r.query.city_id ? `-${r.query.city_id}` : ''}.csv"`)
      .send(csv);
  });
  // A file of many rows is bigger than the API's usual bodies.
  app.post('/catalogue/goods-import', { ...guard, bodyLimit: 4 * 1024 * 1024, schema: { body: CsvImportBody } }, async (r) =>
    importGoodsCsv(ctx, actorOf(r), r.body.csv, r.body.dry_run),
  );

  app.get('/catalogue/fronts/:city_id', { ...guard, schema: { params: CityParams } }, async (r) =>
    cat.frontOf(ctx, Number(r.params.city_id)),
  );
  // A front has no id of its own: the city in the path is its key, so there is a PUT but no POST.
  app.put('/catalogue/fronts/:city_id', { ...guard, schema: { params: CityParams, body: FrontBody } }, async (r) => {
    await cat.saveFront(ctx, actorOf(r), Number(r.params.city_id), r.body);
    return {};
  });

  app.get('/catalogue/partners', guard, async () => cat.listPartners(ctx));
  app.post('/catalogue/partners', { ...guard, schema: { body: PartnerBody } }, async (r) =>
    cat.savePartner(ctx, actorOf(r), undefined, r.body),
  );
  app.put('/catalogue/partners/:id', { ...guard, schema: { params: IdParams, body: PartnerBody } }, async (r) =>
    cat.savePartner(ctx, actorOf(r), Number(r.params.id), r.body),
  );
  app.delete('/catalogue/partners/:id', { ...guard, schema: { params: IdParams } }, async (r) => {
    await cat.removePartner(ctx, actorOf(r), Number(r.params.id));
    return {};
  });

  // The language may be left out and then stays undefined, while city_id is converted directly and
  // so has to be present.
  app.get('/catalogue/words', { ...guard, schema: { querystring: WordQuery } }, async (r) =>
    cat.listWords(ctx, Number(r.query.city_id), num(r.query.language)),
  );
  app.put('/catalogue/words', { ...guard, schema: { body: WordBody } }, async (r) => {
    await cat.saveWord(ctx, actorOf(r), r.body);
    return {};
  });
  // A word is identified by city, language and keyword together. The key comes in the query
  // string, so its two numbers are converted from text first, and the keyword is passed as it is.
  app.delete('/catalogue/words', { ...guard, schema: { querystring: WordKey } }, async (r) => {
    await cat.removeWord(ctx, actorOf(r), {
      city_id: Number(r.query.city_id),
      language: Number(r.query.language),
      keyword: r.query.keyword,
    });
    return {};
  });

  app.get('/catalogue/freight', guard, async () => cat.listFreight(ctx));
  // Here the city is handed on just as the path schema types it, without the Number conversion
  // used for the ids elsewhere.
  app.put('/catalogue/freight/:city', { ...guard, schema: { params: FreightParams, body: FreightBody } }, async (r) => {
    await cat.saveFreight(ctx, actorOf(r), r.params.city, r.body);
    return {};
  });

  app.get('/catalogue/texts/:kind', { ...guard, schema: { params: TextParams } }, async (r) => cat.textOf(ctx, r.params.kind));
  // The kind in the path selects the text to write, so there is no route that adds or removes a
  // kind.
  app.put('/catalogue/texts/:kind', { ...guard, schema: { params: TextParams, body: TextBody } }, async (r) => {
    await cat.saveText(ctx, actorOf(r), r.params.kind, r.body);
    return {};
  });

  app.get('/catalogue/packages', guard, async () => cat.listPackages(ctx));
  app.post('/catalogue/packages', { ...guard, schema: { body: PackageBody } }, async (r) =>
    cat.savePackage(ctx, actorOf(r), undefined, r.body),
  );
  app.put('/catalogue/packages/:id', { ...guard, schema: { params: IdParams, body: PackageBody } }, async (r) =>
    cat.savePackage(ctx, actorOf(r), Number(r.params.id), r.body),
  );

  // Registered as a plugin of its own, so Fastify encapsulates the multipart parser in a child
  // scope and the routes above do not accept form bodies through it.
  await app.register(uploads);
};
