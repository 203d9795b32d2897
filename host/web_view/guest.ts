import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/connection';
import { hostDebug } from '../log/log';
import type { RequestBody } from '../../protocol/host_protocol';
import type { DialogOrigins } from './dialog_origins';
import type { ForeignRequests } from './foreign_requests';
import type { PlainWebSockets } from './plain_http';
import type { WindowRequests } from './window_requests';

export type Described = RequestBody<'webview.describe'>;

/** A guest of the app's web views, as the host holds it from the moment the engine makes it. */
export interface Guest {
  readonly session: DevToolsSession;
  readonly targetId: string;
  readonly windows: WindowRequests;
  readonly dialogs: DialogOrigins;
  readonly foreign: ForeignRequests;
  readonly plainSockets: PlainWebSockets;
  /** The frames of other sites it nests, each with a session of its own, by target id. */
  readonly frames: Map<string, DevToolsSession>;
  /** The view this guest shows, once its address has told. */
  view?: Described;
  /** The readied view's description, while the guest was on the host's blank page. */
  readied?: Described;
  /** Where its page last started navigating to, for a description that comes after the navigation. */
  navigating?: string;
  /** A document other than the host's blank page has committed in it. */
  ownPage?: boolean;
  /** Offers the view to an inspector, once the view is known and its own page is in. */
  offer?: () => void;
  title: string;
  url: string;
  /** Told when the title changes, or the guest goes. */
  readonly titleWatchers: Set<() => void>;
}

/** How long a new guest is held for its first navigation, which tells which view it shows. */
const firstNavigationWaitMs = 2000;

/** The address a new guest's first navigation starts for, told while it waits; undefined if none is told within a while, or the guest goes. */
export function firstNavigationOf(session: DevToolsSession, targetId: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const done = (url: string | undefined): void => {
      clearTimeout(timer);
      stop();
      if (url === undefined)
        hostDebug(`web view: a guest told no navigation within ${firstNavigationWaitMs} ms of being made, or went`);
      resolve(url);
    };
    const timer = setTimeout(() => done(undefined), firstNavigationWaitMs);
    const stop = session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
      if (frameId === targetId) done(url);
    });
    void session.ended.then(() => done(undefined));
  });
}

/** The session of this guest that holds a frame: its page's own, or that of a frame of another site it nests. */
export async function frameSessionOf(guest: Guest, frameId: string): Promise<DevToolsSession | undefined> {
  if (frameId === guest.targetId) return guest.session;
  const own = guest.frames.get(frameId);
  if (own) return own;
  // A frame of the page's own process (of its site): found in the frame tree of the session that holds it.
  for (const session of [...guest.frames.values(), guest.session]) {
    const tree = await session.send('Page.getFrameTree').catch(() => undefined);
    if (tree && holdsFrame(tree.frameTree, frameId)) return session;
  }
  return undefined;
}

function holdsFrame(tree: Protocol.Page.FrameTree, frameId: string): boolean {
  return tree.frame.id === frameId || (tree.childFrames ?? []).some((child) => holdsFrame(child, frameId));
}

/**
 * Reloads a guest's page from within, as its own script (or the engine's error page's Reload)
 * would, in a world of the host's own: the engine's reload of a guest's session reloads the page
 * that holds the guest instead, which is the app's.
 */
export async function reloadFrom(session: DevToolsSession, frameId: string): Promise<void> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: 'korvessa-reload',
  });
  await session.send('Runtime.evaluate', { expression: 'location.reload()', contextId: executionContextId });
}
