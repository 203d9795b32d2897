import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { CDPSession } from 'playwright-core';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the built app at its made-up origin from inside Chromium: the page's requests to that
 * origin are answered by the host, so no socket listens and no name is resolved. Only those
 * requests are held up; everything else, the portal's included, goes to the network untouched.
 */
export async function serveApp(session: CDPSession, appOrigin: string, appDir: string): Promise<void> {
  session.on('Fetch.requestPaused', ({ requestId, request }) => {
    void appResponse(appDir, new URL(request.url).pathname)
      .then(({ status, contentType, body }) =>
        session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: [
            { name: 'Content-Type', value: contentType },
            { name: 'Cache-Control', value: 'no-store' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
          body: body.toString('base64'),
        }),
      )
      .catch(() => {});
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${appOrigin}/*`, requestStage: 'Request' }] });
}

export async function appResponse(appDir: string, path: string): Promise<{ status: number; contentType: string; body: Buffer }> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path === '/' ? '/index.html' : path);
  } catch {
    decoded = '';
  }
  const file = resolveInside(appDir, decoded);
  const body = file ? await readFile(file).catch(() => null) : null;
  if (!file || !body) return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  return { status: 200, contentType: contentTypes[extname(file)] ?? 'application/octet-stream', body };
}

/** The file under `dir` that `path` names, or null when the path would leave the folder. */
export function resolveInside(dir: string, path: string): string | null {
  const file = normalize(join(dir, path));
  return file.startsWith(normalize(dir) + sep) ? file : null;
}
