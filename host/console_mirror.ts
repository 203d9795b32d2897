import type { Page } from 'playwright-core';

/**
 * Mirrors the app page's console and its uncaught errors to the host's output. The program's lines
 * pass verbatim; lines from web content are marked as the web view's.
 */
export function mirrorConsole(page: Page, appOrigin: string): void {
  page.on('console', (message) => {
    const text = message.text();
    const fromApp = originOf(message.location().url) === appOrigin;
    const line = fromApp ? text : `[web view] ${text}`;
    if (message.type() === 'error' || message.type() === 'warning') console.error(line);
    else console.log(line);
  });
  page.on('pageerror', (error) => {
    console.error(`Uncaught ${error.name}: ${error.message}`);
  });
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
