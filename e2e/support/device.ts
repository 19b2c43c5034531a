import type { Page } from '@playwright/test';

/**
 * Removes what the app keeps on the device besides the sealed sign-in (the cached chats, drafts
 * and outbox), so that the next start waits for the server as a first start on a browser does.
 */
export async function forgetKept(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const r = indexedDB.deleteDatabase('zenra-device');
        r.onsuccess = r.onerror = r.onblocked = () => resolve();
      }),
  );
}
