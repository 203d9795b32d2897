// Run on the device, as the user whose app runs (bundled with its WebSocket client, for Debian's
// Node.js): through the app's inspecting endpoint, writes marks into the web view's storage
// (`write`) or reads them back (`read`), and prints what it found as one JSON line.
import { get } from 'node:http';
import WebSocket from 'ws';

const [mode, port = '9226', portal] = process.argv.slice(2);
const deadline = Date.now() + 40_000;

function targets() {
  return new Promise((resolve, reject) => {
    get(`http://127.0.0.1:${port}/json/list`, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve(JSON.parse(text)));
    }).on('error', reject);
  });
}

async function portalPage() {
  for (;;) {
    try {
      const pages = await targets();
      const page = pages.find((target) => target.url.startsWith(`${portal}/auth`));
      if (page) return page;
    } catch {
      // The endpoint is not up yet.
    }
    if (Date.now() > deadline) throw new Error('no portal page on the inspecting endpoint');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const page = await portalPage();
const socket = new WebSocket(page.webSocketDebuggerUrl);
await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
let id = 0;
const evaluate = (expression) =>
  new Promise((resolve) => {
    const ask = ++id;
    socket.on('message', (text) => {
      const message = JSON.parse(String(text));
      if (message.id === ask) resolve(message.result?.result?.value ?? message);
    });
    socket.send(
      JSON.stringify({
        id: ask,
        method: 'Runtime.evaluate',
        params: { expression, awaitPromise: true, returnByValue: true },
      }),
    );
  });
const write = `(async () => { localStorage.setItem('korvessa-update-test', 'kept'); document.cookie = 'korvessa_update_test=kept; max-age=86400; secure; samesite=lax'; await navigator.serviceWorker.ready; return 'written'; })()`;
const read = `(async () => ({ localStorage: localStorage.getItem('korvessa-update-test'), cookie: document.cookie.includes('korvessa_update_test=kept'), controlledByItsServiceWorker: navigator.serviceWorker.controller !== null }))()`;
console.log(JSON.stringify(await evaluate(mode === 'write' ? write : read)));
socket.close();
