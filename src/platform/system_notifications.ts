import { translate } from '../l10n/strings';
import type { Session } from '../services/session';
import { messageLine } from '../screens/chat_labels';

// Messages that arrive while the app is hidden (another tab, the phone's home screen) show as the
// system's notifications, through the service worker so that they work on phones too; a tap on
// one brings the app back with that chat open.

/** What the service worker posts to the page when a notification is tapped. */
export const openChatMessage = 'zenra-open-chat';
/** The query parameter of a page the worker opens for a tap when no page of the app is left. */
export const openChatParam = 'chat';

export function notificationsSupported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

/** Whether the browser lets the app show notifications now. */
export function notificationsAllowed(): boolean {
  return notificationsSupported() && Notification.permission === 'granted';
}

/** Asks the browser, when it has not been asked yet; true when notifications may be shown. */
export async function askNotificationPermission(): Promise<boolean> {
  if (!notificationsSupported()) return false;
  if (Notification.permission === 'default') await Notification.requestPermission();
  return Notification.permission === 'granted';
}

/** Shows a notification for every message of someone else that arrives while the page is hidden. */
export function notifyWhileHidden(session: Session, doc: Document = document): () => void {
  return session.onArrival((message) => {
    if (!session.notifications || doc.visibilityState !== 'hidden' || !notificationsAllowed()) return;
    const chat = session.chatById(message.chatId);
    if (!chat) return;
    const lang = session.lang ?? 'en';
    const tr = (key: Parameters<typeof translate>[1]) => translate(lang, key);
    // A group's line names the sender; a direct chat is titled with them already. Never media.
    const body = messageLine(chat, message, session.me?.id ?? null, tr);
    navigator.serviceWorker.ready
      .then((registration) =>
        registration.showNotification(chat.title, {
          body,
          tag: `${chat.id}:${message.id}`,
          icon: '/icon-192.png',
          data: { chatId: chat.id },
        }),
      )
      .catch(() => {
        // Without a worker (or once permission is gone) there is nothing to show it with.
      });
  });
}

/**
 * Opens the chat of a tapped notification with `open`: now, when the worker posts to this page,
 * or once signed in, when the worker opened the page for the tap. Returns the function that
 * stops listening.
 */
export function openTappedChats(session: Session, open: (chatId: string) => void): () => void {
  const stops: (() => void)[] = [];
  if (notificationsSupported()) {
    const onMessage = (e: MessageEvent) => {
      const data = e.data as { type?: unknown; chatId?: unknown } | null;
      if (data?.type !== openChatMessage || typeof data.chatId !== 'string') return;
      if (session.me !== null && session.chatById(data.chatId)) open(data.chatId);
    };
    const sw = navigator.serviceWorker;
    sw.addEventListener('message', onMessage);
    // Messages that came before the page listened wait until it says it does.
    sw.startMessages();
    stops.push(() => sw.removeEventListener('message', onMessage));
  }
  const url = new URL(location.href);
  const wanted = url.searchParams.get(openChatParam);
  if (wanted !== null) {
    url.searchParams.delete(openChatParam);
    history.replaceState(history.state, '', url);
    // Start-up ends with the chat list loaded (or with nobody signed in): one look then.
    const atReady = () => {
      if (!session.ready) return;
      stop();
      if (session.me !== null && session.chatById(wanted)) open(wanted);
    };
    const stop = session.subscribe(atReady);
    stops.push(stop);
    atReady();
  }
  return () => stops.forEach((s) => s());
}
