import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { startHost, type HostSession } from '../../host/host';
import { parseOptions } from '../../host/options';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const portal = demoOrigins.portal;

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvessa-e2e-'));
}

export interface HostRun {
  code: number | null;
  lines: string[];
}

/** Runs the built host as npm start runs it, to its end, and collects what it printed. */
export function runHostProcess(args: readonly string[], timeoutMs = 60_000): Promise<HostRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'dist/host/main.mjs'), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the host did not quit within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, lines: output.split('\n').filter((line) => line !== '') });
    });
  });
}

/** Starts the host in this process, for tests that reach into the window. */
export async function startTestHost(args: readonly string[]): Promise<HostSession> {
  return startHost({
    options: parseOptions(['--headless', ...args]),
    portalOrigin: portal,
    root,
    appDir: join(root, 'dist/app'),
  });
}

/** The web view's frame once it shows a page at `path` of the portal. */
export async function portalFrame(session: HostSession, path = '/auth', timeoutMs = 15_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = session.page.frames().find((f) => f.parentFrame() === session.page.mainFrame() && f.url().startsWith(`${portal}${path}`));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    if (Date.now() > deadline) throw new Error(`no web view frame at ${path}; frames: ${session.page.frames().map((f) => f.url()).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
