import type { FastifyPluginAsync } from 'fastify';
import { HomeNewBody, type HomeData, type HomeNewBody as HomeNew } from '../../contract/catalogue';
import { languageOf, ok } from '../envelope';
import { formatMoney } from '../money';
import { linkBase, linkTo, textIn } from './goods';

/** The home tab's shop front of a city. */
export const indexRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: HomeNew }>('/home_new', { schema: { body: HomeNewBody } }, async (request) => {
    const lang = languageOf(request);
    const repo = app.repos.catalogue;
    const cityId = await repo.servedCity(request.body.city);
    const front = cityId === undefined ? undefined : await repo.homeFront(cityId);
    // The client shows "no shop front here" for an empty list.
    if (!front) return ok([]);
    const base = linkBase(request);
    const slides = (slot: number) =>
      front.banners.filter((b) => b.slot === slot).map((b) => ({ pic: linkTo(request, base, b.pic), jump_id: b.jump_id }));
    const data: HomeData = {
      pushmessage: front.messages.map((m) => ({
        image_type: m.image_type,
        // Type 1 names a theme image the client has; only our own pictures need the full address.
        image_url: m.image_type === 1 || m.image_type === 0 ? m.image_url : linkTo(request, base, m.image_url),
        msg: textIn(lang, m.msg_zh, m.msg_ko),
      })),
      navtop: front.pills.map((p) => ({ id: p.id, name: textIn(lang, p.name_zh, p.name_ko) })),
      banner_1: slides(1),
      goodstype: front.tiles.map((c) => ({ id: c.id, pic: linkTo(request, base, c.pic), name: textIn(lang, c.name_zh, c.name_ko) })),
      banner_2: slides(2),
      likelist: front.featured.map((g) => ({
        id: g.id,
        cover_img: linkTo(request, base, g.cover_img),
        name: textIn(lang, g.name_zh, g.name_ko),
        vip_price: formatMoney(g.vip_price_cents),
      })),
    };
    return ok(data);
  });
};
