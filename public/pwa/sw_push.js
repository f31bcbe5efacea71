// The service worker's part of arrival reminders (loaded by sw.js): a push from the web edition's
// server becomes a notification, and a tap on it opens the app at that line's stop. The push is
// JSON: { title, body, tag, url }, url an address of this origin ("/?line=…&direction=…&stop=…").

function reminderAddress(url) {
  try {
    const address = new URL(typeof url === 'string' ? url : '/', self.location.origin);
    // Only our own pages are ever opened.
    return address.origin === self.location.origin ? address.href : new URL('/', self.location.origin).href;
  } catch {
    return new URL('/', self.location.origin).href;
  }
}

self.addEventListener('push', (event) => {
  let push = {};
  try {
    push = event.data ? event.data.json() : {};
  } catch {
    push = {};
  }
  const title = typeof push.title === 'string' ? push.title : '到站提醒';
  const body = typeof push.body === 'string' ? push.body : '';
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      tag: typeof push.tag === 'string' ? push.tag : 'arrival-reminder',
      lang: 'zh-CN',
      icon: '/pwa/icon-192.png',
      requireInteraction: true,
      vibrate: [300, 150, 300],
      data: { url: reminderAddress(push.url) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = reminderAddress(event.notification.data && event.notification.data.url);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        // The open app is taken to the stop; focusing may be refused outside a real tap.
        const moved = await open.navigate(url).catch(() => null);
        await (moved ?? open).focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(url);
    }),
  );
});
