import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api } from '../../api';
import { errorText } from '../orders/texts';

/**
 * One page of a filtered list: `query` gives the filter, page and size go with it, and a new search starts
 * again from page one. A refusal toasts its reason and keeps the page shown.
 */
export function usePagedList<L extends { total: number }>(path: string, query: () => URLSearchParams, empty: L) {
  const page = ref(1);
  const size = ref(20);
  const list = ref(empty) as Ref<L>;
  const loading = ref(false);

  async function load() {
    loading.value = true;
    try {
      const q = query();
      q.set('page', String(page.value));
      q.set('size', String(size.value));
      list.value = await api<L>('GET', `${path}?${q}`);
    } catch (err) {
      ElMessage.error(errorText(err));
    } finally {
      loading.value = false;
    }
  }

  function search() {
    page.value = 1;
    void load();
  }

  return { page, size, list, loading, load, search };
}
