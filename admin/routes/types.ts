import type { Component } from 'vue';
import type { Right } from '../../server/backoffice/rights';

/** One page of the back office: its menu entry in both languages and the right the server checks for it. */
export interface AdminRoute {
  /** Hash path under /admin/#, e.g. "/goods". */
  path: string;
  right: Right;
  menu: { zh: string; ko: string };
  /** A group in the side menu ("catalogue", "orders", "members", "messages", "dashboard", "staff"). */
  group: string;
  component: () => Promise<Component | { default: Component }>;
  /** Pages reached from another page (an order's details) stay out of the menu. */
  hidden?: boolean;
}
