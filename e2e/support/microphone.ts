import type { BrowserContext, Page } from '@playwright/test';

/** Keeps every microphone stream the context's pages are given, to see that none is left running. */
export async function watchMicrophone(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await original(c);
      streams.push(s);
      return s;
    };
  });
}

/** Microphone tracks of the page's streams that are still live. */
export const liveMicrophoneTracks = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
