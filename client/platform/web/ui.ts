import { markRaw, reactive, type Component } from 'vue';
import type { ModalOptions, ModalResult, TabItemOptions, ToastIcon, ToastOptions } from '../index';
import type { AnyPage } from '../../app/page';
import type { PageRow, TabEntry } from '../shape';

/** One mounted page: a stack entry, a kept tab page, or a page sliding out. */
export interface Layer {
  id: number;
  path: string;
  row: PageRow;
  page: AnyPage;
  view: Component | null;
  title: string;
  isTab: boolean;
  /** Position on the stack (0 at the bottom); -1 for a kept tab page that is not on it. */
  depth: number;
  visible: boolean;
  leaving: boolean;
  refreshing: boolean;
}

export interface TabState {
  text: string;
  icon: string;
  selectedIcon: string;
  badge: string;
}

export interface ModalState extends Required<Omit<ModalOptions, 'title' | 'content'>> {
  title: string;
  content: string;
  resolve(r: ModalResult): void;
}

/** What the shell renders; the kit and the window operations change it. */
export const ui = reactive({
  layers: [] as Layer[],
  /** The page path of the selected tab, while a tab page is on screen. */
  currentTab: '',
  tabBarShown: false,
  /** Filled from the app's tab bar when the platform is created. */
  tabs: [] as TabState[],
  /** A transition is running: taps on pages wait for it. */
  animating: false,
  toast: { show: false, message: '', type: 'text' as 'text' | 'success' | 'fail' | 'loading', forbidClick: false },
  loading: { show: false, message: '', forbidClick: true },
  modal: null as ModalState | null,
});

/** The tab items as the app's table defines them, without badges. */
export function resetTabs(list: readonly TabEntry[]): void {
  ui.tabs.splice(
    0,
    ui.tabs.length,
    ...list.map((t): TabState => ({ text: t.text, icon: t.icon, selectedIcon: t.selectedIcon, badge: '' })),
  );
}

/** Pop-ups of views that the back key closes, by id, oldest first (see ../floating). */
export const floats = new Map<number, () => void>();

export function newLayer(l: Omit<Layer, 'visible' | 'leaving' | 'refreshing' | 'depth'>): Layer {
  return {
    ...l,
    page: markRaw(l.page),
    view: l.view ? markRaw(l.view) : null,
    depth: 0,
    visible: false,
    leaving: false,
    refreshing: false,
  };
}

// ---- toasts and loading: one at a time, as on the phone ----

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(o: ToastOptions): void {
  clearTimeout(toastTimer);
  ui.loading.show = false;
  ui.toast.message = String(o.title ?? '');
  ui.toast.type = TOAST_TYPE[o.icon ?? 'none'] ?? 'text';
  ui.toast.forbidClick = o.mask === true;
  ui.toast.show = true;
  const ms = o.duration ?? 1500;
  toastTimer = setTimeout(() => (ui.toast.show = false), ms > 0 ? ms : 1500);
}

export function showLoading(o?: { title?: string; mask?: boolean }): void {
  clearTimeout(toastTimer);
  ui.toast.show = false;
  ui.loading.message = o?.title ?? '';
  ui.loading.forbidClick = true;
  ui.loading.show = true;
}

export function hideLoading(): void {
  ui.loading.show = false;
}

// ---- modals: queued, so a second one waits rather than replacing the first ----

const modalQueue: ModalState[] = [];

function nextModal(): void {
  ui.modal = modalQueue.shift() ?? null;
}

export function showModal(o: ModalOptions, texts: { confirm: string; cancel: string }): Promise<ModalResult> {
  return new Promise((resolve) => {
    const m: ModalState = {
      title: o.title ?? '',
      content: o.content ?? '',
      showCancel: o.showCancel !== false,
      confirmText: o.confirmText || texts.confirm,
      cancelText: o.cancelText || texts.cancel,
      resolve,
    };
    modalQueue.push(m);
    if (!ui.modal) nextModal();
  });
}

/** Closes the modal on screen with the user's answer and shows the next one. */
export function answerModal(confirm: boolean): void {
  const m = ui.modal;
  if (!m) return;
  nextModal();
  m.resolve({ confirm, cancel: !confirm });
}

// ---- tab bar ----

export function setTabItem(index: number, item: TabItemOptions): void {
  const tab = ui.tabs[index];
  if (!tab) return;
  if (item.text !== undefined) tab.text = item.text;
  if (item.iconPath) tab.icon = item.iconPath;
  if (item.selectedIconPath) tab.selectedIcon = item.selectedIconPath;
}

export function setTabBadge(index: number, text: string): void {
  const tab = ui.tabs[index];
  if (tab) tab.badge = String(text ?? '');
}

export function clearTabBadge(index: number): void {
  const tab = ui.tabs[index];
  if (tab) tab.badge = '';
}
