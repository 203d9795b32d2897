import { expect, test } from '@playwright/test';
import type { HostSession } from '../../host/host';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { freshDataDir, portalFrame, startTestHost } from './harness';

let session: HostSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function cameraCheckIn(frame: import('playwright-core').Frame): Promise<string> {
  return frame.evaluate(() => (window as unknown as { cameraCheck: () => Promise<string> }).cameraCheck());
}

test('opens the portal once, shows it despite X-Frame-Options: DENY, and follows its loads', async () => {
  session = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  const authRequests: string[] = [];
  session.demoPortal?.onRequest((request) => {
    if (request.path === '/auth') authRequests.push(request.path);
  });
  // Records the page-load events the host delivers to the program, in order.
  await session.page.waitForFunction(() => window.__korvessaHostEvent !== undefined);
  await session.page.evaluate(() => {
    const deliver = window.__korvessaHostEvent;
    const seen: string[] = [];
    (window as unknown as { seenLoads: string[] }).seenLoads = seen;
    window.__korvessaHostEvent = (event) => {
      const { url } = event.body as { url?: string | null };
      if (event.kind.startsWith('webview.load')) seen.push(`${event.kind.slice(12)} ${url === null ? '(none)' : new URL(url ?? '').pathname}`);
      deliver?.(event);
    };
  });
  const seenLoads = (): Promise<string[]> => session?.page.evaluate(() => (window as unknown as { seenLoads: string[] }).seenLoads) ?? Promise.resolve([]);

  const frame = await portalFrame(session);
  expect(await frame.locator('#uid').textContent()).toMatch(/^[0-9a-f]{16}$/);
  await expect.poll(seenLoads).toEqual(['Start /auth', 'Stop /auth']);

  await frame.locator('#help-link').click();
  await expect.poll(seenLoads).toEqual(['Start /auth', 'Stop /auth', 'Start /auth/help', 'Stop /auth/help']);
  // The redraws that followed those events loaded nothing again.
  expect(authRequests).toHaveLength(1);
  await frame.evaluate(() => history.back());
  await frame.locator('#redirect-link').click();
  await expect.poll(() => frame.url()).toContain('/auth/help');
  await expect.poll(seenLoads).toEqual([
    'Start /auth', 'Stop /auth', 'Start /auth/help', 'Stop /auth/help',
    'Start /auth', 'Stop /auth', 'Start /redirect', 'Stop /auth/help',
  ]);
  expect(session.page.frames().filter((f) => f.parentFrame() === session?.page.mainFrame())).toHaveLength(1);
});

test("grants the portal's camera and nobody else's", async () => {
  session = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted', '--fake-media']);
  const frame = await portalFrame(session);
  expect(await cameraCheckIn(frame)).toBe('granted');

  const elsewhere = frame.childFrames().find((child) => child.url().startsWith(demoOrigins.elsewhere));
  expect(elsewhere).toBeDefined();
  if (elsewhere) expect(await cameraCheckIn(elsewhere)).toBe('NotAllowedError');

  for (const origin of [demoOrigins.otherPort, demoOrigins.elsewhere]) {
    await frame.goto(`${origin}/camera-check`);
    expect(await cameraCheckIn(frame), origin).toBe('NotAllowedError');
  }
  // The portal's host over plain HTTP never gets as far as asking: Chromium does not load an
  // insecure page into the web view's frame at all.
  await expect(frame.goto(`${demoOrigins.plainHttp}/camera-check`)).rejects.toThrow(/ERR_ABORTED|ERR_BLOCKED/);
});

test('keeps the Lax session cookie across a restart of the host', async () => {
  const data = freshDataDir();
  session = await startTestHost(['--data-dir', data, '--permissions', 'granted']);
  let frame = await portalFrame(session);
  await frame.locator('input[name=user]').fill('ada');
  await frame.locator('input[name=password]').fill('secret');
  await frame.locator('button[type=submit], input[type=submit]').first().click();
  await expect.poll(() => frame.locator('#session').textContent()).toBe('Signed in as ada');
  await session.close();

  session = await startTestHost(['--data-dir', data, '--permissions', 'granted']);
  frame = await portalFrame(session);
  expect(await frame.locator('#session').textContent()).toBe('Signed in as ada');
});

test('a page in the web view cannot reach the host', async () => {
  session = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  const frame = await portalFrame(session);
  const attempts = await frame.evaluate(async () => {
    const results: string[] = [];
    const tryIt = async (name: string, call: () => unknown): Promise<void> => {
      try {
        await call();
        results.push(`${name}: got through`);
      } catch (error) {
        results.push(`${name}: refused (${error instanceof Error ? error.name : 'error'})`);
      }
    };
    const bridge = (window as unknown as { __korvessaBridge?: (m: unknown) => Promise<unknown> }).__korvessaBridge;
    await tryIt('own binding', () => {
      if (!bridge) throw new Error('no binding');
      return bridge({ kind: 'channel', body: { channel: 'android_id_channel', message: '{"method":"getAndroidId","args":null}' } });
    });
    await tryIt('parent binding', () => (window.parent as unknown as { __korvessaBridge: (m: unknown) => Promise<unknown> }).__korvessaBridge({ kind: 'webview.setDebugging', body: { enabled: false } }));
    await tryIt('host event hook', () => (window.parent as unknown as { __korvessaHostEvent: (e: unknown) => void }).__korvessaHostEvent({ kind: 'x', body: null }));
    return results;
  });
  expect(attempts.every((line) => line.includes('refused')), attempts.join('\n')).toBe(true);
});

test("the host answers only the app's own script in its top frame", async () => {
  session = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  await portalFrame(session);
  const printed: string[] = [];
  const print = console.log;
  console.log = (...parts: unknown[]) => {
    printed.push(parts.join(' '));
    print(...parts);
  };
  try {
    const call = JSON.stringify({ id: 1, message: { kind: 'webview.setDebugging', body: { enabled: false } } });
    // Every context in the app's process has the engine binding: a frame of the app's own origin...
    const childHasBinding = await session.page.evaluate((payload) => {
      const child = document.createElement('iframe');
      document.body.append(child);
      const send = (child.contentWindow as unknown as Record<string, unknown>).__korvessaBridgeSend;
      if (typeof send === 'function') (send as (text: string) => void)(payload);
      child.remove();
      return typeof send === 'function';
    }, call);
    // ...and a script world of the app's top frame other than the app's own.
    const cdp = await session.context.newCDPSession(session.page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'probe' });
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `typeof __korvessaBridgeSend === 'function' && (__korvessaBridgeSend(${JSON.stringify(call)}), true)`,
      returnByValue: true,
    });
    expect([childHasBinding, result.value]).toEqual([true, true]);
    await expect.poll(() => printed.filter((line) => line.startsWith('[host] refused a bridge call from ')).sort()).toEqual([
      `[host] refused a bridge call from a frame of ${session?.appOrigin}`,
      `[host] refused a bridge call from a script world of ${session?.appOrigin}`,
    ]);
    expect(printed.filter((line) => line.includes('web-content debugging is off'))).toEqual([]);
    // The app's own calls still go through.
    const reply = await session.page.evaluate(() =>
      window.__korvessaBridge?.({ kind: 'channel', body: { channel: 'android_id_channel', message: '{"method":"getAndroidId","args":null}' } }),
    );
    expect(reply).toMatch(/^\{"result":"[0-9a-f]{16}"\}$/);
  } finally {
    console.log = print;
  }
});
