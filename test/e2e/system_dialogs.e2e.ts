import { expect, test } from '@playwright/test';
import type { Protocol } from 'devtools-protocol';
import {
  appPage,
  captureConsole,
  freshDataDir,
  permissionAnswer,
  portal,
  portalPage,
  sleep,
  startTestHost,
  takenDownAfterEach,
  type TestPage,
} from './harness';

// The dialogs over the app as a phone's system dialogs: the permission question and the page's own
// alert, confirm and prompt. Driven by real key and mouse events through the engine's input, and
// read as a screen reader reads them, from the engine's accessibility tree.

const started = takenDownAfterEach();

const keys = {
  Tab: { code: 'Tab', windowsVirtualKeyCode: 9 },
  Escape: { code: 'Escape', windowsVirtualKeyCode: 27 },
  Enter: { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
} as const;

/** A key pressed and let go, as the keyboard sends it to the app's window. */
async function press(app: TestPage, key: keyof typeof keys, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await app.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, ...keys[key] });
    await app.session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code: keys[key].code,
      windowsVirtualKeyCode: keys[key].windowsVirtualKeyCode,
    });
  }
}

/** A tap at a point of the window, with the mouse. */
async function tap(app: TestPage, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await app.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

const property = (node: Protocol.Accessibility.AXNode, name: string): unknown =>
  node.properties?.find((candidate) => candidate.name === name)?.value.value;

/** The app's open dialogs as a screen reader is told of them, and the name of what has the focus. */
async function heard(app: TestPage): Promise<{
  dialogs: Array<{ role: unknown; name: unknown; description: unknown; modal: unknown }>;
  focused: unknown;
}> {
  const { nodes } = await app.session.send('Accessibility.getFullAXTree', {});
  const dialogs = nodes
    .filter((node) => !node.ignored && ['dialog', 'alertdialog'].includes(String(node.role?.value)))
    .map((node) => ({
      role: node.role?.value,
      name: node.name?.value,
      description: node.description?.value,
      modal: property(node, 'modal'),
    }));
  // The document that has the focus says so too: what is focused is the element in it.
  const focused = nodes.filter(
    (node) => !node.ignored && node.role?.value !== 'RootWebArea' && property(node, 'focused') === true,
  );
  return {
    dialogs,
    focused: focused.map((node) => `${String(node.role?.value)} ${String(node.name?.value)}`).join(', '),
  };
}

/** The focused element as the page itself sees it, through open shadow roots: its text, or its tag name. */
const focusedInApp = (app: TestPage): Promise<string> =>
  app.evaluate(`(() => { let at = document.activeElement; while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    return at?.textContent || at?.tagName.toLowerCase() || 'none'; })()`);

/** Starts a record in the portal's page of every key and pointer event. */
async function listenInPortal(page: TestPage): Promise<() => Promise<string[]>> {
  await page.evaluate(`(() => { window.__got = [];
    for (const type of ['keydown', 'keyup', 'pointerdown', 'mousedown', 'click']) addEventListener(type, (event) => __got.push(type + ' ' + (event.target.id || event.target.nodeName)), true); })()`);
  return () => page.evaluate('window.__got');
}

/** The middle of the window's top edge: the scrim, away from any dialog's card. */
async function aboveTheDialog(app: TestPage): Promise<[number, number]> {
  return [await app.evaluate<number>('innerWidth / 2'), 8];
}

test('the permission question takes the focus and keeps it, with the app and the portal behind it deaf until answered; Escape answers "Don\'t allow"', async () => {
  const printed = captureConsole();
  started.stopRecording = printed.stop;
  started.host = await startTestHost(['--data-dir', freshDataDir(), '--fake-media', '--permissions', 'dialog']);
  const app = appPage(started.host);
  const page = await portalPage(started.host);
  const question = 'Allow Korvessa to take pictures and record video?';
  await app.session.send('Accessibility.enable');
  await expect
    .poll(async () => (await heard(app)).dialogs)
    .toEqual([{ role: 'dialog', name: question, description: undefined, modal: true }]);
  expect((await heard(app)).focused).toBe('button Allow');

  const got = await listenInPortal(page);
  const walked: string[] = [];
  for (let i = 0; i < 6; i++) {
    await press(app, 'Tab');
    walked.push(await focusedInApp(app));
  }
  expect(walked).toEqual(["Don't allow", 'Allow', "Don't allow", 'Allow', "Don't allow", 'Allow']);
  // A tap on the dimmed area round the dialog leaves the focus where it was, on a button.
  await tap(app, ...(await aboveTheDialog(app)));
  await sleep(300);
  expect(await got()).toEqual([]);
  expect((await heard(app)).dialogs.map(({ name }) => name)).toEqual([question]);
  expect(await focusedInApp(app)).toBe('Allow');

  // Answered, the next question of the app's takes the focus in turn.
  await press(app, 'Escape');
  expect(await permissionAnswer(printed.lines, 'camera')).toBe(
    "[host] permission request: camera -> denied (the user's answer)",
  );
  const next = 'Allow Korvessa to access photos, media, and files on your device?';
  await expect
    .poll(async () => heard(app))
    .toEqual({
      dialogs: [{ role: 'dialog', name: next, description: undefined, modal: true }],
      focused: 'button Allow',
    });
  await press(app, 'Escape');
  expect(await permissionAnswer(printed.lines, 'storage')).toBe(
    "[host] permission request: storage -> denied (the user's answer)",
  );
  await expect.poll(async () => (await heard(app)).dialogs).toEqual([]);
});

const title = `${new URL(portal).host} says`;

/** Where the focus is in a page's dialog, as its stops are named here. */
const focusedStop = (app: TestPage): Promise<string> =>
  app.evaluate(`(() => {
    const at = document.activeElement;
    if (!at?.closest('.kv-dialog')) return 'outside: ' + String(at?.outerHTML).slice(0, 60);
    if (at.classList.contains('kv-dialog')) return 'the dialog itself';
    return at.classList.contains('kv-dialog-message') ? 'message' : at.tagName === 'INPUT' ? 'input' : at.textContent;
  })()`);
const titleMiddle = `(() => { const box = document.querySelector('.kv-dialog-title').getBoundingClientRect();
  return [box.left + box.width / 2, box.top + box.height / 2]; })()`;

// Each dialog's stops, as Tab walks them from where the focus starts: its message (which scrolls
// when it is long) among them, round and round.
for (const [kind, role, focused, answered, stops] of [
  ['alert', 'alertdialog', 'button OK', null, ['message', 'OK']],
  ['confirm', 'dialog', 'button OK', false, ['message', 'Cancel', 'OK']],
  ['prompt', 'dialog', 'textbox Your name?', null, ['Cancel', 'OK', 'message', 'input']],
] as const) {
  test(`the page's ${kind} takes the focus from the page and keeps it, the page behind it deaf; Escape cancels it`, async () => {
    started.host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
    const app = appPage(started.host);
    const page = await portalPage(started.host);
    await app.session.send('Accessibility.enable');
    // The page has the focus, in a field of its own, when it asks. It is held while its dialog is
    // open, so what reaches it is read once the dialog is answered.
    await page.evaluate(
      `(() => { const field = document.createElement('input'); field.id = 'portal-field'; document.body.prepend(field); field.focus(); })()`,
    );
    const got = await listenInPortal(page);
    const answer = page.evaluate(
      `(() => { const got = ${kind}('Your name?'); return got === undefined ? null : got; })()`,
    );
    await expect
      .poll(async () => (await heard(app)).dialogs)
      .toEqual([{ role, name: title, description: 'Your name?', modal: true }]);
    expect((await heard(app)).focused).toBe(focused);

    const walked: string[] = [];
    for (let i = 0; i < 8; i++) {
      await press(app, 'Tab');
      walked.push(await focusedStop(app));
    }
    expect(walked).toEqual(Array.from({ length: 8 }, (_, i) => stops[i % stops.length]));
    // A tap on the dimmed area round the dialog, or on its title, leaves the focus where it was.
    await tap(app, ...(await aboveTheDialog(app)));
    await tap(app, ...(await app.evaluate<[number, number]>(titleMiddle)));
    expect(await focusedStop(app)).toBe(walked.at(-1));

    await press(app, 'Escape');
    expect(await answer).toBe(answered);
    await expect.poll(async () => (await heard(app)).dialogs).toEqual([]);
    await sleep(300);
    expect(await got()).toEqual([]);
  });
}

test('the progress indicator is named, as a screen reader tells of it', async () => {
  // The identifier never comes, so the login page waits.
  started.host = await startTestHost([
    '--data-dir',
    freshDataDir(),
    '--permissions',
    'granted',
    '--device-id',
    'never',
  ]);
  const app = appPage(started.host);
  await app.waitFor('document.querySelector("[role=progressbar]")');
  await app.session.send('Accessibility.enable');
  const { nodes } = await app.session.send('Accessibility.getFullAXTree', {});
  expect(
    nodes.filter((node) => !node.ignored && node.role?.value === 'progressbar').map((node) => node.name?.value),
  ).toEqual(['Loading']);
});

test("the web view is named by its page's title, as a screen reader tells of it, and follows the title", async () => {
  started.host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  const app = appPage(started.host);
  const page = await portalPage(started.host);
  await app.session.send('Accessibility.enable');
  // The view as a screen reader meets it: a region named by the page, holding the engine's frame of it.
  const named = async (): Promise<unknown[]> => {
    const { nodes } = await app.session.send('Accessibility.getFullAXTree', {});
    const roleOf = (id: string | undefined): unknown => nodes.find((node) => node.nodeId === id)?.role?.value;
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'region')
      .map((node) => [node.name?.value, (node.childIds ?? []).map(roleOf)]);
  };
  await expect.poll(named).toEqual([['Device sign-in · Korvessa demo portal', ['Iframe']]]);
  // The title follows the page, as its document comes and as it moves within it.
  await page.evaluate("document.title = 'Signed in'; history.pushState(null, '', '#signed-in')");
  await expect.poll(named).toEqual([['Signed in', ['Iframe']]]);
});
