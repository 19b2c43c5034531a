import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';

/** The benchmarks' headless Chromium: software rendering, nothing fetched beyond the page. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}
