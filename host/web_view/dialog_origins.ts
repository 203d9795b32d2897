import { type DevToolsSession } from '../devtools/connection';
import { EngineReports } from './engine_reports';
import { unlessGone } from '../log/unless_gone';

/** A dialog of a guest's page (or of a frame nested in it) as the engine tells of it. */
interface DialogOpened {
  readonly id: string;
  readonly kind: string;
  readonly message: string;
  /** The asking frame's origin as the engine names it, or null when it names none (an opaque origin). */
  readonly origin: Promise<string | null>;
  /** Settles once the engine tells it closed, whoever answered it, or once its frame's session ends. */
  readonly closed: Promise<void>;
}

/** What the app learns of a dialog it asks about. */
export interface FoundDialog {
  readonly origin: string | null;
  /** The host's name for it, to ask about its closing; null when the engine told of none. */
  readonly dialogId: string | null;
}

let nextDialogId = 1;

/** A dialog blocks its frame until answered, so only a few can be open at once; more are a page flooding. */
const kept = 16;

/**
 * The dialogs a guest's frames opened, each with the origin of the frame that asked, kept until the
 * app asks whose one is. The element's dialog event names no frame; the engine's DevTools sessions
 * on the guest and on its nested frames tell of each dialog with its frame, in the order the
 * engine opens them, which is the order the element reports them in. The app's question may come
 * first: it then waits a moment for the engine's word.
 */
export class DialogOrigins {
  readonly #opened = new EngineReports<DialogOpened>(kept);
  /** The dialogs still open, by id: answered through the app, or elsewhere (an inspector's Page.handleJavaScriptDialog). */
  readonly #open = new Map<string, DialogOpened>();

  /**
   * Listens on a session of the guest or of a frame nested in it, whose Page domain is on;
   * returns the listener's removal.
   */
  follow(session: DevToolsSession): () => void {
    const here: Array<{ readonly frameId: string; readonly close: () => void }> = [];
    const close = (index: number): void => here.splice(index, 1)[0]?.close();
    const stops = [
      session.on('Page.javascriptDialogOpening', (opening) =>
        here.push({ frameId: opening.frameId, close: this.#opening(session, opening) }),
      ),
      session.on('Page.javascriptDialogClosed', ({ frameId }) => {
        // The closing's frame is an experimental field: without it, the session's oldest dialog is
        // the one closed, since each dialog holds its frame until answered.
        const index = here.findIndex((open) => open.frameId === frameId);
        close(index < 0 ? 0 : index);
      }),
    ];
    // A session that ends takes its frames' dialogs with it.
    return () => {
      stops.forEach((stop) => stop());
      while (here.length > 0) close(0);
    };
  }

  /** Keeps a dialog the engine told of; returns what marks it closed. */
  #opening(
    session: DevToolsSession,
    { frameId, type, message }: { frameId: string; type: string; message: string },
  ): () => void {
    // The frame's address does not say its origin when the frame inherits one (about:blank,
    // srcdoc) or has an opaque one (sandboxed); the frame's storage key, which the engine
    // answers for while the frame is held by its dialog, does.
    const origin = unlessGone(session.send('Storage.getStorageKey', { frameId }), "reading a dialog's origin").then(
      (key) => (key ? originOfStorageKey(key.storageKey) : null),
      // A frame whose key the engine does not give has no origin it could name.
      () => null,
    );
    let markClosed = (): void => {};
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const opened: DialogOpened = { id: `dialog-${nextDialogId++}`, kind: type, message, origin, closed };
    this.#open.set(opened.id, opened);
    this.#opened.add(opened);
    return () => {
      this.#open.delete(opened.id);
      markClosed();
    };
  }

  /**
   * The oldest dialog told of with this kind and message, taken out: the origin of the frame that
   * opened it (null when the engine named none) and its id; nothing when the engine told of none
   * within `waitMs`.
   */
  async take(kind: string, message: string, waitMs: number): Promise<FoundDialog> {
    const opened = await this.#opened.take((opened) => opened.kind === kind && opened.message === message, waitMs);
    return opened ? { origin: await opened.origin, dialogId: opened.id } : { origin: null, dialogId: null };
  }

  /** Settles once the dialog is closed; at once for one not open (closed already, or never told of). */
  closed(dialogId: string): Promise<void> {
    return this.#open.get(dialogId)?.closed ?? Promise.resolve();
  }
}

/**
 * The origin a serialized storage key starts with ("https://host:port/", then "^"-led parts for a
 * partition), when it is one that can be named (http or https), else null.
 */
export function originOfStorageKey(key: string): string | null {
  const first = key.split('^')[0] ?? '';
  try {
    const { origin, protocol } = new URL(first);
    return (protocol === 'https:' || protocol === 'http:') && `${origin}/` === first ? origin : null;
  } catch {
    return null;
  }
}
