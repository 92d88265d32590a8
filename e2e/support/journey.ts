// One journey's set-up: a server with the app, a browser, and a phone-sized page.
import type { Browser } from 'playwright-core';
import type { TestServer, TestServerOptions } from '../../server/src/testing.ts';
import { launchBrowser, openPhonePage, type PhonePage } from './browser.ts';
import { startAppServer } from './server.ts';

export interface Journey {
  server: TestServer;
  browser: Browser;
  open(): Promise<PhonePage>;
  close(): Promise<void>;
}

/**
 * The server starts first because every page opens on its URL. If the browser then fails to
 * launch, the server is closed before the error is rethrown, since the caller gets no Journey to
 * close.
 */
export async function startJourney(opts: Omit<TestServerOptions, 'appDist'> = {}): Promise<Journey> {
  const server = await startAppServer(opts);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    await server.close();
    throw err;
  }
  const pages: PhonePage[] = [];
  return {
    server,
    browser,
    async open() {
      const p = await openPhonePage(browser, server.url);
      pages.push(p);
      return p;
    },
    // Failures closing contexts or the browser are swallowed, so one that is already gone cannot
    // keep the server from being closed.
    async close() {
      for (const p of pages) await p.context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
