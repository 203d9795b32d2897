import type { DevToolsSession } from '../devtools/connection';
import { errorText } from '../log/error_text';
import { parsedUrl } from '../log/line_address';
import { hostDebug } from '../log/log';
import { unlessGone } from '../log/unless_gone';
import type { Guest } from './guest';

/** What a screen reader names the view by: its page's title; the host name of a page with none. */
export function announced(guest: Guest, blankAddress: string | undefined): string {
  if (guest.url === blankAddress) return '';
  const address = parsedUrl(guest.url);
  // The engine gives a page with no title its address, scheme left out.
  const untitled = address && [guest.url, guest.url.slice(address.protocol.length + 2)].includes(guest.title);
  return untitled ? address.hostname : guest.title;
}

/** Asks the engine for the guest's title, and tells its watchers when it changed. */
export async function readTitle(browser: DevToolsSession, guest: Guest): Promise<void> {
  const read = await unlessGone(
    browser.send('Target.getTargetInfo', { targetId: guest.targetId }),
    "reading a view's title",
  ).catch((error: unknown) => hostDebug(`reading a view's title: ${errorText(error)}`));
  if (!read || read.targetInfo.title === guest.title) return;
  guest.title = read.targetInfo.title;
  titleChanged(guest);
}

/** Tells whoever waits on the guest's title. */
export function titleChanged(guest: Guest): void {
  const watchers = [...guest.titleWatchers];
  guest.titleWatchers.clear();
  watchers.forEach((watcher) => watcher());
}
