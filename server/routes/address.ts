/*
 * Maps the address endpoints to the address service and wraps its results in the envelope. The
 * community lookup is registered directly on the app and needs no login; the others sit in a
 * nested plugin wrapped by `authenticated`, where `request.user` is available. The user id passed
 * to the service comes from there and not from the body, which is what ties a call to the caller's
 * own addresses.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AddressDefaultBody,
  AddressDelBody,
  AddressNewBody,
  AddressSaveBody,
  PlotBody,
  UserAddressInfoBody,
  type AddressDefaultReply,
  type AddressDelReply,
  type AddressNewReply,
  type AddressSaveReply,
  type PlotReply,
  type UserAddressInfoReply,
} from '../../contract/address';
import { authenticated } from '../auth';
import { ok } from '../envelope';
import { idOf } from '../params';
import { addressInfo, communities, deleteAddress, listAddresses, saveAddress, setDefaultAddress } from '../services/addresses';
import { OrderCode } from '../services/order-codes';

/** Addresses under api/user_info: the caller's own only; the communities of a district for anyone. */
export const addressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/plot', { schema: { body: PlotBody } }, async (request) =>
    ok<PlotReply>(await communities(ctx, request.body.city, request.body.town)),
  );

  await app.register(
    authenticated(async (auth) => {
      auth.post('/user_address_info', { schema: { body: UserAddressInfoBody } }, async (request) =>
        ok<UserAddressInfoReply>(await addressInfo(ctx, request.user)),
      );

      auth.post('/address_new', { schema: { body: AddressNewBody } }, async (request) =>
        ok<AddressNewReply>(await listAddresses(ctx, request.user.id)),
      );

      auth.post('/address_default', { schema: { body: AddressDefaultBody } }, async (request) => {
        // The user id goes along with the address id, because the id in the body says nothing
        // about whose address it is.
        await setDefaultAddress(ctx, request.user.id, idOf(request.body.id, OrderCode.ADDRESS_NOT_FOUND));
        return ok<AddressDefaultReply>({ msg: OrderCode.DONE });
      });

      auth.post('/address_del', { schema: { body: AddressDelBody } }, async (request) => {
        await deleteAddress(ctx, request.user.id, idOf(request.body.id, OrderCode.ADDRESS_NOT_FOUND));
        return ok<AddressDelReply>({ msg: OrderCode.ADDRESS_DELETED });
      });

      auth.post('/address_save', { schema: { body: AddressSaveBody } }, async (request) => {
        const b = request.body;
        // An empty id asks for a new address and reaches the service as undefined; other values
        // must convert to an id first.
        const id = b.id === '' ? undefined : idOf(b.id, OrderCode.ADDRESS_NOT_FOUND);
        const fields = { consignee: b.consignee, mobile: b.mobile, province: b.province, city: b.city, town: b.town, address: b.address };
        // The returned id goes back to the client, which cannot know it beforehand for a new
        // address.
        const saved = await saveAddress(ctx, request.user.id, id, fields, b.status);
        return ok<AddressSaveReply>({ msg: OrderCode.ADDRESS_SAVED, id: saved });
      });
    }),
  );
};
