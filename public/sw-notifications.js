/* global self, URL */
// Taken into the app's service worker: a tap on one of the app's notifications brings the app
// forward with the notification's chat open, or opens the app there when no page of it is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const chatId = event.notification.data && event.notification.data.chatId;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((c) => new URL(c.url).origin === self.location.origin);
      if (!page) {
        await self.clients.openWindow(chatId ? `/?chat=${encodeURIComponent(chatId)}` : '/');
        return;
      }
      // Focus needs the tap's permission; the chat opens even where the browser withholds it.
      await page.focus().catch(() => {});
      if (chatId) page.postMessage({ type: 'zenra-open-chat', chatId });
    })(),
  );
});
