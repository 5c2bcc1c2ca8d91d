import { platform } from '../../platform';
import { TabBar } from '../../app/PageTable';
import { GetTextCode } from './texts';

/** The five tab labels in the current language (the tab bar starts with its built-in ones). */
export function applyTabLabels(): void {
  TabBar.list.forEach((tab, index) => platform().SetTabItem(index, { text: GetTextCode(tab.code) }));
}
