// Background sync, where the browser has it: woken when the network is back, the worker tells the
// open app to send what it kept on the phone. The app sends on its own too; this only makes it sooner.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'outbox') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((list) => {
      for (const client of list) client.postMessage({ type: 'outbox-sync' });
    }),
  );
});
