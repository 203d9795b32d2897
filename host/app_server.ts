import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext } from 'playwright-core';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the built app at its made-up origin from inside Chromium: every request to that origin
 * is answered by the host, so no socket listens and no name is resolved.
 */
export async function serveApp(context: BrowserContext, appOrigin: string, appDir: string): Promise<void> {
  await context.route(`${appOrigin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = resolveInside(appDir, path === '/' ? '/index.html' : decodeURIComponent(path));
    const body = file ? await readFile(file).catch(() => null) : null;
    if (!body) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: contentTypes[extname(file ?? '')] ?? 'application/octet-stream',
      headers: { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
      body,
    });
  });
}

/** The file under `dir` that `path` names, or null when the path would leave the folder. */
export function resolveInside(dir: string, path: string): string | null {
  const file = normalize(join(dir, path));
  return file.startsWith(normalize(dir) + sep) ? file : null;
}
