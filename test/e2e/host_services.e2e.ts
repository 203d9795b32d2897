import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { HostSession } from '../../host/host';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { freshDataDir, portal, portalFrame, root, startTestHost } from './harness';

const elsewhere = demoOrigins.elsewhere;

let session: HostSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

test('asks for each permission in a dialog over the app, one at a time, and remembers a grant', async () => {
  const data = freshDataDir();
  session = await startTestHost(['--data-dir', data, '--permissions', 'dialog']);
  const { page } = session;
  const dialog = page.locator('korvessa-permission-dialog');
  await expect(dialog).toHaveCount(1, { timeout: 10_000 });
  await expect(dialog.getByText('Allow Korvessa to take pictures and record video?')).toBeVisible();
  // The portal comes while the dialog is still open.
  await portalFrame(session);
  await expect(dialog).toHaveCount(1);
  await page.screenshot({ path: join(data, 'dialog.png') });
  await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
  await expect(dialog.getByText('Allow Korvessa to access photos, media, and files on your device?')).toBeVisible();
  await dialog.getByRole('button', { name: "Don't allow" }).click();
  await expect(dialog).toHaveCount(0);
  await session.close();

  // Next run: the camera was granted and is answered at once; storage was refused and is asked again.
  session = await startTestHost(['--data-dir', data, '--permissions', 'dialog']);
  const again = session.page.locator('korvessa-permission-dialog');
  await expect(again.getByText('Allow Korvessa to access photos, media, and files on your device?')).toBeVisible({ timeout: 10_000 });
  await expect(again).toHaveCount(1);
});

test('offers the web view, and only the web view, on the loopback DevTools endpoint', async () => {
  const child = spawn(process.execPath, [join(root, 'dist/host/main.mjs'), '--headless', '--data-dir', freshDataDir(), '--permissions', 'granted', '--exit-after', '20'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect
      .poll(() => (child.exitCode === null ? output : `the host quit early:\n${output}`), { timeout: 15_000 })
      .toContain('GET https://elsewhere.test:47443/camera-check');
    const address = /inspect web views at http:\/\/(127\.0\.0\.1:\d+)/.exec(output)?.[1];
    expect(address).toBeDefined();
    const version = (await (await fetch(`http://${address}/json/version`)).json()) as Record<string, unknown>;
    expect(version.webSocketDebuggerUrl).toBeUndefined();
    // The portal's frame and the frames nested in it are the web view's content; the app page is not.
    await expect
      .poll(async () => ((await (await fetch(`http://${address}/json/list`)).json()) as { url: string }[]).map((target) => target.url).sort())
      .toEqual([`${elsewhere}/camera-check`, expect.stringMatching(new RegExp(`^${portal}/auth\\?uid=`))]);
  } finally {
    child.kill('SIGINT');
    await new Promise((resolve) => child.once('close', resolve));
  }
});

test('quits cleanly when the window closes', async () => {
  session = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  const { demoPortal } = session;
  await session.page.close();
  await session.closed;
  // The demo portal went with it: its port is free for the next run.
  expect(demoPortal).not.toBeNull();
  const again = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  await again.close();
});
