// The service worker's first download is every chunk of the build: it waits until the first
// screen's pictures are in rather than compete with them on a slow line.
if ('serviceWorker' in navigator) {
  addEventListener('load', () => {
    setTimeout(() => {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
        // No worker (private mode, storage off): the app works without it.
      });
    }, 3000);
  });
}
