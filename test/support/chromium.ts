// Chromium for the browser tests, found as the product finds it: `ORVETTA_BROWSER` when set, else
// `chromium` on PATH.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findBrowser } from '../../src/platform/desktop/browser.ts';

/** the Chromium the product would open its windows with */
export function chromiumPath(): string {
  const found = findBrowser(process.env);
  if (!found) throw new Error('No Chromium found: set ORVETTA_BROWSER or put chromium on PATH.');
  return found;
}

export function launchChromium(options: Omit<LaunchOptions, 'executablePath'> = {}): Promise<Browser> {
  return chromium.launch({ headless: true, ...options, executablePath: chromiumPath() });
}
