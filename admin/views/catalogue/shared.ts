import { ref } from 'vue';
import type { CityRow, List } from '../../../contract/admin/catalogue';
import { api } from '../../api';
import { showError } from './texts';

/** The shop's cities, loaded once per page. */
export function useCities() {
  const cities = ref<CityRow[]>([]);
  const load = async () => {
    try {
      cities.value = (await api<List<CityRow>>('GET', '/catalogue/cities')).items;
    } catch (err) {
      showError(err);
    }
  };
  void load();
  return { cities, reload: load };
}

/** A stored picture path as an address the page can show. */
export const pictureUrl = (path: string): string => (path === '' || /^https?:\/\//i.test(path) ? path : `/${path.replace(/^\//, '')}`);
