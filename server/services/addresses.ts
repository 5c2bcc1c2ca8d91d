/** Delivery addresses: the caller's own list, the default mark, saving, and the communities of a district. */
import type { AddressRecord, AddressStatus, PlotRecord, UserAddressInfo } from '../../contract/address';
import type { AddressFields, AddressRow } from '../db/addresses';
import type { UserRow } from '../db/users';
import { ApiError } from '../errors';
import type { Services } from './index';
import { isMember } from './membership';
import { OrderCode } from './order-codes';

export function addressRecord(a: AddressRow): AddressRecord {
  return {
    id: a.id,
    consignee: a.consignee,
    mobile: a.mobile,
    province: a.province,
    city: a.city,
    town: a.town,
    address: a.address,
    status: (a.is_default === 1 ? 1 : 2) as AddressStatus,
  };
}

export const listAddresses = async (ctx: Services, userId: number) => (await ctx.repos.addresses.list(userId)).map(addressRecord);

/** The member flag and the address order confirmation starts from. */
export async function addressInfo(ctx: Services, user: UserRow): Promise<UserAddressInfo> {
  const is_vip = isMember(user, ctx.clock(), ctx.config.timeZone) ? 1 : 0;
  const a = await ctx.repos.addresses.preferred(user.id);
  return a ? { is_vip, isaddr: true, ...addressRecord(a) } : { is_vip, isaddr: false };
}

export async function setDefaultAddress(ctx: Services, userId: number, id: number): Promise<void> {
  if (!(await ctx.repos.addresses.markDefault(userId, id, ctx.clock()))) throw new ApiError(OrderCode.ADDRESS_NOT_FOUND);
}

export async function deleteAddress(ctx: Services, userId: number, id: number): Promise<void> {
  if (!(await ctx.repos.addresses.remove(userId, id))) throw new ApiError(OrderCode.ADDRESS_NOT_FOUND);
}

/** The detail of a stored address text: what follows the community and its space (all of it without a space). */
export function detailOf(address: string): string {
  const space = address.indexOf(' ');
  return space < 0 ? address : address.slice(space + 1);
}

/**
 * Creates (`id` undefined) or rewrites the caller's address. Names, phone, region and detail must hold more
 * than blanks; the text is kept as sent. The first address is the default whatever `status` says.
 */
export async function saveAddress(
  ctx: Services,
  userId: number,
  id: number | undefined,
  f: AddressFields,
  status: AddressStatus,
): Promise<number> {
  if (f.consignee.trim() === '') throw new ApiError(OrderCode.CONSIGNEE_REQUIRED);
  if (f.mobile.trim() === '') throw new ApiError(OrderCode.MOBILE_REQUIRED);
  if (f.province.trim() === '' || f.city.trim() === '' || f.town.trim() === '') throw new ApiError(OrderCode.REGION_REQUIRED);
  if (detailOf(f.address).trim() === '') throw new ApiError(OrderCode.DETAIL_REQUIRED);
  const now = ctx.clock();
  if (id === undefined) return ctx.repos.addresses.create(userId, f, status === 1, now);
  if (!(await ctx.repos.addresses.update(userId, id, f, status === 1, now))) throw new ApiError(OrderCode.ADDRESS_NOT_FOUND);
  return id;
}

export async function communities(ctx: Services, city: string, town: string): Promise<PlotRecord[]> {
  return (await ctx.repos.addresses.communities(city.trim(), town.trim())).map((c) => ({ id: c.id, plot: c.name }));
}
