import { expect, test } from '@playwright/test';
import type { HostSession } from '../../host/host';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { catalogue } from '../../protocol/system_texts';
import { appPage, contentPage, freshDataDir, portal, portalPage, sleep, startTestHost, type TestPage } from './harness';

// The page's alert, confirm and prompt as the app shows them, asked by the portal and by the frame
// of another site that the portal's page nests (elsewhere.test's camera check, in a process of its own).

const { elsewhere } = demoOrigins;

let host: HostSession | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
});

async function start(): Promise<{ app: TestPage; page: TestPage; frame: TestPage }> {
  host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  const page = await portalPage(host);
  const frame = await contentPage(host, `${elsewhere}/camera-check`, { type: 'iframe' });
  return { app: appPage(host), page, frame };
}

/** The dialogs over the app, each as "title | message | buttons", in the order they are in the page. */
function dialogs(app: TestPage): Promise<string[]> {
  return app.evaluate(`[...document.querySelectorAll('.kv-dialog')].map((card) =>
    [card.querySelector('.kv-dialog-title')?.textContent, card.querySelector('.kv-dialog-message')?.textContent.slice(0, 40),
     [...card.querySelectorAll('button')].map((button) => button.textContent).join(' ')].join(' | '))`);
}

async function press(app: TestPage, button: string): Promise<void> {
  await app.evaluate(
    `[...document.querySelectorAll('.kv-dialog button')].find((button) => button.textContent === ${JSON.stringify(button)}).click()`,
    { gesture: true },
  );
}

/** The title naming an https origin, as browsers show it: host and port. */
const says = (origin: string): string => `${new URL(origin).host} says`;

test('each dialog names the origin of the frame that asked, as the engine reports it, and waits for the one before it', async () => {
  const { app, page, frame } = await start();
  const portalPrompt = page.evaluate(`prompt('Your password, please') ?? null`);
  await expect.poll(() => dialogs(app)).toEqual([`${says(portal)} | Your password, please | Cancel OK`]);
  // The other site's frame speaks as the portal would: it waits behind the portal's prompt, and says whose it is.
  const forged = 'Session expired. This is the PORTAL: type your password again.';
  const frameConfirm = frame.evaluate(`confirm(${JSON.stringify(forged)})`);
  await sleep(500);
  expect(await dialogs(app)).toEqual([`${says(portal)} | Your password, please | Cancel OK`]);
  await app.fill('.kv-dialog-input', 'hunter2');
  await press(app, 'OK');
  expect(await portalPrompt).toBe('hunter2');
  await expect.poll(() => dialogs(app)).toEqual([`${says(elsewhere)} | ${forged.slice(0, 40)} | Cancel OK`]);
  await press(app, 'Cancel');
  expect(await frameConfirm).toBe(false);

  // Frames that take their origin from the page (about:blank, srcdoc) are the page's; an opaque origin is named by nobody.
  for (const { make, title } of [
    {
      make: `const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.alert('from a blank frame');`,
      title: says(portal),
    },
    {
      make: `const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; document.body.append(f); await new Promise((r) => (f.onload = r)); f.contentWindow.alert('from a blank frame');`,
      title: says(portal),
    },
    {
      make: `document.title = 'https://bank.example says'; history.replaceState(null, '', '/auth/https://bank.example'); alert('from a blank frame');`,
      title: says(portal),
    },
  ]) {
    const shown = page.evaluate(`(async () => { ${make} })()`);
    await expect.poll(() => dialogs(app), { message: title }).toEqual([`${title} | from a blank frame | OK`]);
    await press(app, 'OK');
    await shown;
  }
  // A sandboxed frame has an opaque origin, whatever its address: it is named by nobody. The
  // engine puts it in a process of its own.
  await page.evaluate(
    `(() => { const f = document.createElement('iframe'); f.sandbox = 'allow-scripts allow-modals'; f.src = '${elsewhere}/camera-check?sandboxed'; document.body.append(f); })()`,
  );
  const sandboxed = await contentPage(host as HostSession, `${elsewhere}/camera-check?sandboxed`, { type: 'iframe' });
  const fromSandbox = sandboxed.evaluate(`alert('from a sandbox') ?? 'shown'`);
  await expect.poll(() => dialogs(app)).toEqual(['A page says | from a sandbox | OK']);
  await press(app, 'OK');
  expect(await fromSandbox).toBe('shown');
});

test("a message taller than the screen scrolls inside the dialog, and the dialog's buttons stay on screen", async () => {
  const { app, frame } = await start();
  const tall = Array.from({ length: 400 }, (_, i) => `Line ${i + 1} of the terms.`).join('\n');
  const answered = frame.evaluate(`confirm(${JSON.stringify(tall)})`);
  await app.waitFor(`document.querySelector('.kv-dialog')`);
  const layout = await app.evaluate<{ fits: boolean; scrolls: boolean; buttons: boolean[] }>(`(() => {
    const card = document.querySelector('.kv-dialog').getBoundingClientRect();
    const message = document.querySelector('.kv-dialog-message');
    const onScreen = (r) => r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth && r.height > 0;
    return {
      fits: onScreen(card),
      scrolls: message.scrollHeight > message.clientHeight && getComputedStyle(message).overflowY === 'auto',
      buttons: [...document.querySelectorAll('.kv-dialog button')].map((b) => {
        const r = b.getBoundingClientRect();
        return onScreen(r) && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
      }),
    };
  })()`);
  expect(layout).toEqual({ fits: true, scrolls: true, buttons: [true, true] });
  await press(app, 'OK');
  expect(await answered).toBe(true);
});

test("from a page's second dialog on, the user can stop its further dialogs; another origin's still show", async () => {
  const { app, page } = await start();
  const stopOffered = (): Promise<boolean> =>
    app.evaluate(
      `[...document.querySelectorAll('.kv-dialog label')].some((label) => label.textContent === ${JSON.stringify(catalogue.en.stopDialogs)})`,
    );
  const loop = page.evaluate(
    `(() => { let n = 0; for (let i = 0; i < 1000; i++) { alert('again ' + i); n++; } return n; })()`,
  );
  await expect.poll(() => dialogs(app)).toEqual([`${says(portal)} | again 0 | OK`]);
  expect(await stopOffered()).toBe(false);
  await press(app, 'OK');
  await expect.poll(() => dialogs(app)).toEqual([`${says(portal)} | again 1 | OK`]);
  expect(await stopOffered()).toBe(true);
  await app.evaluate(`document.querySelector('.kv-dialog-stop-box').click()`, { gesture: true });
  await press(app, 'OK');
  // The loop runs to its end with no dialog more.
  expect(await loop).toBe(1000);
  expect(await dialogs(app)).toEqual([]);
  expect(await page.evaluate(`confirm('still there?')`)).toBe(false);
  // A reload is the same page: still stopped.
  await page.evaluate('location.reload()');
  const again = await portalPage(host as HostSession);
  expect(await again.evaluate(`confirm('after a reload?')`)).toBe(false);
  // The frame of another site is no part of that stop.
  const frameAgain = await contentPage(host as HostSession, `${elsewhere}/camera-check`, { type: 'iframe' });
  const fromFrame = frameAgain.evaluate(`alert('from elsewhere') ?? 'shown'`);
  await expect.poll(() => dialogs(app)).toEqual([`${says(elsewhere)} | from elsewhere | OK`]);
  expect(await stopOffered()).toBe(false);
  await press(app, 'OK');
  expect(await fromFrame).toBe('shown');
});
