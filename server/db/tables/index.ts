import type { AccountTables } from './account';
import type { BackofficeTables } from './backoffice';
import type { CatalogueTables } from './catalogue';
import type { CartTables } from './cart';
import type { MemberTables } from './member';
import type { OrderTables } from './orders';
import type { SharedTables } from './shared';
import type { StaffTables } from '../staff-tables';

/** Every table of the shop database; each section adds its own interface here. */
export interface DB
  extends SharedTables, AccountTables, CatalogueTables, CartTables, OrderTables, MemberTables, BackofficeTables, StaffTables {}
