/**
 * Hash routing for the back office (/admin/#/goods/12?tab=2): the server never sees the page's path, so the
 * pages never clash with the key API under /admin/.
 */
import { computed, ref } from 'vue';

const decoded = (hash: string) => {
  try {
    return decodeURI(hash);
  } catch {
    return '/';
  }
};

const read = () => {
  const raw = decoded(location.hash.replace(/^#/, '')) || '/';
  const [path = '/', query = ''] = raw.split('?');
  return { path, query: Object.fromEntries(new URLSearchParams(query)) };
};

const current = ref(read());
window.addEventListener('hashchange', () => {
  current.value = read();
});

export const currentPath = computed(() => current.value.path);

/** Goes to a page of the back office ("/staff", "/orders/12"). */
export function navigate(path: string, query: Record<string, string> = {}): void {
  const q = new URLSearchParams(query).toString();
  location.hash = `#${path}${q ? `?${q}` : ''}`;
}

/** `:name` parts of `pattern` read from `path`, or undefined when it does not match. */
export function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/').filter(Boolean);
  const got = path.split('/').filter(Boolean);
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    if (part.startsWith(':')) params[part.slice(1)] = got[i]!;
    else if (part !== got[i]) return undefined;
  }
  return params;
}

const params = ref<Record<string, string>>({});
/** Set by the shell for the page on screen. */
export const setRouteParams = (p: Record<string, string>) => {
  params.value = p;
};

/** The page's own path parameters and query: `const route = useRoute(); route.value.params.id`. */
export const useRoute = () => computed(() => ({ path: current.value.path, params: params.value, query: current.value.query }));
