/**
 * Delivery addresses (api/user_info): the caller's own list, the default mark, the communities of a
 * district, and the default address with the member flag that order confirmation starts from.
 *
 * Every endpoint but `plot` needs a valid token and works on the caller's own addresses only: another
 * user's address id is refused with a message code and changes nothing.
 */
import { Type, type Static } from 'typebox';
import { Id, Language, Token, type Flag } from './goods';

const Text = (maxLength: number) => Type.String({ maxLength });

/** Longest texts the form may send; the server refuses longer ones with a code. */
export const ADDRESS_LIMITS = { consignee: 64, mobile: 32, region: 64, address: 255 } as const;

/** 1: the default address; 2: not the default. */
export type AddressStatus = 1 | 2;

/** One delivery address as the server returns it. */
export interface AddressRecord {
  id: number;
  /** Name of the receiver. */
  consignee: string;
  /** Receiver's phone, as typed. */
  mobile: string;
  province: string;
  city: string;
  /** District. */
  town: string;
  /** Community name, one space, the detail; without a community a single space, then the detail. Kept as sent. */
  address: string;
  status: AddressStatus;
}

// ---------------------------------------------------------------- api/user_info/user_address_info

export const UserAddressInfoBody = Type.Object({ token: Token, language: Language });
export type UserAddressInfoBody = Static<typeof UserAddressInfoBody>;

/**
 * The member flag and the caller's default address (the one with `status` 1; when none is marked, the
 * most recently saved one). `isaddr` false, and no address fields, only when the caller has no address.
 */
export interface UserAddressInfo extends Partial<AddressRecord> {
  /** 1: a member now (membership not expired). */
  is_vip: Flag;
  isaddr: boolean;
}
export type UserAddressInfoReply = UserAddressInfo;

// ---------------------------------------------------------------- api/user_info/address_new

export const AddressNewBody = Type.Object({ token: Token, language: Language });
export type AddressNewBody = Static<typeof AddressNewBody>;
/** The caller's addresses: the default first, then the newest first. */
export type AddressNewReply = AddressRecord[];

// ---------------------------------------------------------------- api/user_info/address_default

/** Marks this address as the default; the caller's other addresses lose the mark in the same step. */
export const AddressDefaultBody = Type.Object({ token: Token, id: Id, language: Language });
export type AddressDefaultBody = Static<typeof AddressDefaultBody>;
export interface AddressDefaultReply {
  /** Message code 10013. */
  msg: string;
}

// ---------------------------------------------------------------- api/user_info/address_del

/** Deletes the address. Orders keep the address they were made with (copied into the order). */
export const AddressDelBody = Type.Object({ token: Token, id: Id, language: Language });
export type AddressDelBody = Static<typeof AddressDelBody>;
export interface AddressDelReply {
  /** Message code 10011. */
  msg: string;
}

// ---------------------------------------------------------------- api/user_info/plot

/** The communities of a district; needs no token. Unknown regions get an empty list. */
export const PlotBody = Type.Object({ town: Text(ADDRESS_LIMITS.region), city: Text(ADDRESS_LIMITS.region), language: Language });
export type PlotBody = Static<typeof PlotBody>;
export interface PlotRecord {
  id: number;
  /** Community name (no spaces, so that it can be told from the detail in `address`). */
  plot: string;
}
/** In the shop's order of the communities. */
export type PlotReply = PlotRecord[];

// ---------------------------------------------------------------- api/user_info/address_save

/**
 * Creates an address (`id` empty) or updates the caller's address `id`. Every text but `address`'s
 * community part is required: an empty or blank `consignee`, `mobile`, `province`, `city`, `town` or
 * detail is refused with a code. `status` 1 makes it the default (the others lose the mark); a caller's
 * first address becomes the default whatever `status` says.
 */
export const AddressSaveBody = Type.Object({
  token: Token,
  province: Text(ADDRESS_LIMITS.region),
  city: Text(ADDRESS_LIMITS.region),
  town: Text(ADDRESS_LIMITS.region),
  address: Text(ADDRESS_LIMITS.address),
  consignee: Text(ADDRESS_LIMITS.consignee),
  mobile: Text(ADDRESS_LIMITS.mobile),
  status: Type.Union([Type.Literal(1), Type.Literal(2)]),
  /** "" for a new address. */
  id: Type.Union([Id, Type.Literal('')]),
  language: Language,
});
export type AddressSaveBody = Static<typeof AddressSaveBody>;
export interface AddressSaveReply {
  /** Message code of the save. */
  msg: string;
  /** The saved address's id. */
  id: number;
}

/** The address endpoints by path: the request body each takes and the `data` of its success reply. */
export interface AddressEndpoints {
  'api/user_info/user_address_info': { body: UserAddressInfoBody; reply: UserAddressInfoReply };
  'api/user_info/address_new': { body: AddressNewBody; reply: AddressNewReply };
  'api/user_info/address_default': { body: AddressDefaultBody; reply: AddressDefaultReply };
  'api/user_info/address_del': { body: AddressDelBody; reply: AddressDelReply };
  'api/user_info/plot': { body: PlotBody; reply: PlotReply };
  'api/user_info/address_save': { body: AddressSaveBody; reply: AddressSaveReply };
}
