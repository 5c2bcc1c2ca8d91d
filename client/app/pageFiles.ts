/**
 * The page files by name, with the chunks each one needs. Kept out of the entry: the map grows
 * with every page, and the entry page's file list says to fetch it beside the entry.
 */
export const logic = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts']);
export const views = import.meta.glob('../pages/**/*.vue');
