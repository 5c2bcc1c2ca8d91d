/** The back office's dashboard: paid orders and takings per city, and what needs the staff now. */
import { Type } from 'typebox';
import { Digits } from './orders';

export const LOW_STOCK_DEFAULT = 10;

export const DashboardQuery = Type.Object({
  /** Goods with this many pieces or fewer count as low on stock. */
  low_stock: Type.Optional(Digits),
});
export const LOW_STOCK_MAX = 1_000_000;

/** Paid orders (not refunded) of one city on one day, by the time they were paid. */
export interface CityFigure {
  city: string;
  orders: number;
  /** Money taken, "12.50". */
  takings: string;
}

export interface Dashboard {
  /** The 30 days ending today, oldest first ("2025-01-15"). */
  days: string[];
  today: CityFigure[];
  /** Per city, one figure per day of `days`. */
  series: Array<{ city: string; orders: number[]; takings: string[] }>;
  /** Unpaid orders closing within the next hours. */
  closing: Array<{ id: number; order_num: string; city: string; pay_price: string; minutes_left: number }>;
  refunds: Array<{ id: number; order_num: string; city: string; pay_price: string; asked: string }>;
  low_stock: Array<{ goods_id: number; name_zh: string; name_ko: string; city: string; stock: number }>;
}
