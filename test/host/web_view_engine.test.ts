// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumMissing, findChromium } from '../../scripts/find-chromium.mjs';
import type { Bridge, BridgeHandler } from '../../host/bridge';
import { PermissionGrants } from '../../host/permission_grants';
import { WebContentDebugging } from '../../host/web_content_debugging';
import { WebViewEngine } from '../../host/web_view_engine';

/**
 * Runs WebViewEngine in a real headless Chromium against a small local server, because only a real
 * page can show that a frame's media interface was replaced before its first document used it. The
 * server supplies an app page with one iframe, a fake bridge captures the handlers the engine
 * registers, and the test calls those handlers as the app would. Browser and server are kept at
 * module level so that they are closed even when the test fails.
 */
let browser: Browser | undefined;
let server: Server | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  server?.close();
  server = undefined;
});

/** Stands in for the bridge: the handlers the engine registers, and nothing pushed anywhere. */
function fakeBridge(): { bridge: Bridge; handlers: Map<string, BridgeHandler> } {
  const handlers = new Map<string, BridgeHandler>();
  // Only `handle` and `push` exist on this object; the cast below hides that from the compiler, so
  // an engine that used another bridge method would fail at run time.
  const bridge = { handle: (kind: string, handler: BridgeHandler) => handlers.set(kind, handler), push: async () => {} };
  return { bridge: bridge as unknown as Bridge, handlers };
}

/** An app page holding one web view frame; loopback over HTTP is a secure context, so frames have the device interfaces. */
async function appPage(): Promise<string> {
  // The root path serves the app page with its frame, and any other path, such as /auth, serves
  // the document to be loaded in that frame.
  server = createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(request.url === '/' ? '<iframe name="webview-1"></iframe>' : '<p>first document</p>');
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the web view engine', () => {
  it('registers a frame only once it is in place, so the first document of the frame is guarded', async () => {
    const origin = await appPage();
    const executablePath = findChromium();
    // A missing browser fails the test instead of skipping it, so the guard cannot go unchecked
    // unnoticed.
    if (!executablePath) throw new Error(chromiumMissing);
    // Chromium does not start as root with its sandbox on, so the sandbox is switched off for uid
    // 0 only.
    browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--disable-gpu'] });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const { bridge, handlers } = fakeBridge();
    const debugging = new WebContentDebugging();

    // The app asks for its frame at once, while the engine is still being put in place.
    let inPlace = false;
    // The installation is deliberately not awaited. The handler must nevertheless be registered by
    // the time the next line runs, or `registered` would be undefined instead of null.
    const installed = new WebViewEngine(context, page, bridge, origin, new PermissionGrants(context), debugging).install().then(() => (inPlace = true));
    const registered = await handlers.get('webview.prepare')?.({ viewId: 'webview-1' });
    expect(registered).toBeNull();
    // The request was answered only after the installation had finished, so the app cannot
    // navigate a frame that is not yet guarded.
    expect(inPlace).toBe(true);
    await installed;

    await page.frame({ name: 'webview-1' })?.goto(`${origin}/auth`);
    // A built-in function prints as '[native code]'; a getUserMedia without that text has been
    // replaced by a script.
    const guarded = await page.frame({ name: 'webview-1' })?.evaluate(() => !String(navigator.mediaDevices.getUserMedia).includes('[native code]'));
    expect(guarded).toBe(true);
    // An id with no matching frame is rejected by name, not silently accepted.
    await expect(handlers.get('webview.prepare')?.({ viewId: 'webview-9' })).rejects.toThrow('The web view webview-9 has no frame in the app page');
    await debugging.close();
  });
});
