/*
 * Holds a fixed list of lines in page state and lets button handlers change it in place.
 * Quantities are changed by index, while the marks and the select-all flag are kept in step from
 * both sides.
 */
import { definePage } from '../../app/page';
import { platform } from '../../platform';

/** One built-in sample line of the member shopping page. */
export interface SampleLine {
  value: string;
  name: string;
  title: string;
  count: number;
  normal: string;
  vip: string;
  checked: boolean;
}

const sample = (n: number, count: number, vip: string, checked = false): SampleLine => ({
  value: `00${n}`,
  name: `猫粮${n}`,
  title: `海洋鱼尾猫粮得写${n}`,
  count,
  normal: '600.00',
  vip,
  checked,
});

/** A cart-shaped showcase with fixed lines; it sends nothing and stores nothing. */
export default definePage({
  path: 'pages/shopping/shoppingvip',
  state: () => ({
    navTop: 0,
    checkeAll: false,
    items: [
      sample(1, 1, '555.00'),
      sample(2, 5, '550.00', true),
      sample(3, 1, '556.00'),
      sample(4, 1, '555.00'),
      sample(5, 5, '550.00'),
      sample(6, 1, '556.00'),
    ],
  }),

  onShow() {
    this.state.navTop = platform().SystemInfo().statusBarHeight;
  },

  methods: {
    addBtn(index: number) {
      const line = this.state.items[index];
      if (line) line.count += 1;
    },

    minusBtn(index: number) {
      const line = this.state.items[index];
      // A quantity of 1 is the floor, so this never removes a line; an index outside the list
      // finds no line and changes nothing.
      if (line && line.count > 1) line.count -= 1;
    },

    checkeAllBtn() {
      const s = this.state;
      s.checkeAll = !s.checkeAll;
      for (const line of s.items) line.checked = s.checkeAll;
    },

    checkOneBtn(line: SampleLine) {
      line.checked = !line.checked;
      // The flip above must come first, since the check over the list has to see the new mark.
      // That works when the argument is the list's own object.
      this.state.checkeAll = line.checked && this.state.items.every((l) => l.checked);
    },
  },
});
