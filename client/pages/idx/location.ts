import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { GetTextCode, MsgCode } from '../../static/js/global_function';
import { CityTable, type CityGroup } from '../../static/js/CityTable';
import type { ServedCity } from '../../../contract/catalogue';
import { isServed } from './locate';
import { chooseCity, endChoosing, loadServedCities } from './ServiceCity';

/** From choosing a served city to leaving the location page. */
export const LOCATION_BACK_MS = 1000;
export const SWITCHED_TOAST_MS = 2000;
/** Block 0 is the served cities; block k + 1 is group k of the table. */
export const SERVED_BLOCK = 0;

/** Start offsets of blocks stacked in order: the running sums of the heights before each. */
export function blockOffsets(heights: readonly number[]): number[] {
  const out: number[] = [];
  let sum = 0;
  for (const h of heights) {
    out.push(sum);
    sum += h;
  }
  return out;
}

export default definePage({
  path: 'pages/idx/location',
  state: () => ({
    hot_citys: [] as ServedCity[],
    citys: [] as readonly CityGroup[],
    /** Where the list should stand; `scrollTick` moves on each jump, even to the same place. */
    scrollTop: 0,
    scrollTick: 0,
  }),

  onCreate() {
    this.state.citys = CityTable.city;
  },

  onLoad() {
    loadServedCities(this.state);
  },

  onShow() {
    platform().SetPageTitle(GetTextCode(600210));
  },

  onUnload() {
    endChoosing(this);
  },

  methods: {
    /** Only a city the server lists is taken; the table holds many it does not serve. */
    selectedCity(name: string) {
      if (!isServed(name, this.state.hot_citys)) {
        platform().ShowToast({ title: MsgCode(10036), icon: 'none' });
        return;
      }
      chooseCity(this, name, SWITCHED_TOAST_MS, LOCATION_BACK_MS);
    },

    /**
     * Brings block `index` to the top of the list; `heights` are the blocks' heights as laid out
     * now (the served chips change the first one when they arrive).
     */
    scrollToBlock(index: number, heights: readonly number[]) {
      this.state.scrollTop = blockOffsets(heights)[index] ?? 0;
      this.state.scrollTick += 1;
    },
  },
});
