/** Base address of the API server, ending in "/". A build setting; empty means the page's own origin. */
function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

const configured = typeof __API_URL__ === 'string' ? __API_URL__.trim() : '';
const origin = (globalThis as { location?: { origin?: string } }).location?.origin;

export const ApiUrl: string = withSlash(configured || (origin && origin !== 'null' ? origin : 'http://localhost'));
