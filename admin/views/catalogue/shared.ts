import { ref, watch, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { CityRow, List } from '../../../contract/admin/catalogue';
import { api } from '../../api';
import { pick } from '../../lang';
import { showError, W } from './texts';

/** The shop's cities, loaded once per page. */
export function useCities() {
  const cities = ref<CityRow[]>([]);
  const load = () => loadRows(cities, '/catalogue/cities');
  void load();
  return { cities, reload: load };
}

/** The shop's cities and the one the page works on: the first, once they are loaded. */
export function useCityChoice() {
  const { cities } = useCities();
  const cityId = ref<number>();
  watch(cities, (c) => {
    if (cityId.value === undefined && c[0]) cityId.value = c[0].id;
  });
  return { cities, cityId };
}

/** A stored picture path as an address the page can show. */
export const pictureUrl = (path: string): string => (path === '' || /^https?:\/\//i.test(path) ? path : `/${path.replace(/^\//, '')}`);

/** Fills rows from a list address; on a refusal the toast says why and the rows shown stay. */
export async function loadRows<R>(rows: Ref<R[]>, path: string): Promise<void> {
  try {
    rows.value = (await api<List<R>>('GET', path)).items;
  } catch (err) {
    showError(err);
  }
}

/**
 * Sends one change; when it goes through, toasts `done` and runs `then` (close the form, reload).
 * A refusal shows its reason and leaves the form open. True when it went through.
 */
export async function change(send: () => Promise<unknown>, done: { zh: string; ko: string }, then?: () => unknown): Promise<boolean> {
  try {
    await send();
    ElMessage.success(pick(done));
    await then?.();
    return true;
  } catch (err) {
    showError(err);
    return false;
  }
}

/** A new row is posted to the collection, a known one put at its own address. */
export const putOrPost = (path: string, e: { id?: number }, body: unknown) =>
  e.id ? api('PUT', `${path}/${e.id}`, body) : api('POST', path, body);

/** Saves the open form; once the save went through the form closes and the list reloads. */
export const saveForm = <E extends { id?: number }>(editing: Ref<E | undefined>, path: string, body: unknown, reload: () => unknown) =>
  change(
    () => putOrPost(path, editing.value ?? {}, body),
    W.saved,
    () => {
      editing.value = undefined;
      return reload();
    },
  );

/** Asks before a removal; false when the staff member cancels. */
export async function confirmRemove(): Promise<boolean> {
  try {
    await ElMessageBox.confirm(pick(W.confirmRemove), {
      type: 'warning',
      confirmButtonText: pick(W.remove),
      cancelButtonText: pick(W.cancel),
    });
    return true;
  } catch {
    return false;
  }
}
