// Loaded into the app's service worker (vite.config.ts, workbox `importScripts`). The backend's
// answers (/api/...) are never the worker's: where the browser can route requests around a
// worker, they go straight to the network without waking it, so a search does not wait for
// the worker's turn. Elsewhere the worker passes them on untouched, as before. Offline either
// way a request fails as a network error, and the app answers from its own device cache.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const routes = event
    .addRoutes({
      condition: { urlPattern: new URLPattern({ pathname: '/api/*' }) },
      source: 'network',
    })
    .catch((error) => {
      console.warn('the service worker routes /api/ through itself', error);
    });
  event.waitUntil(routes);
});
