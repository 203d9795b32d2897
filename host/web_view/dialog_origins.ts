import { type DevToolsSession } from '../devtools/connection';
import { EngineReports } from './engine_reports';
import { unlessGone } from '../log/unless_gone';

/** A dialog of a guest's page (or of a frame nested in it) as the engine tells of it. */
interface DialogOpened {
  readonly kind: string;
  readonly message: string;
  /** The asking frame's origin as the engine names it, or null when it names none (an opaque origin). */
  readonly origin: Promise<string | null>;
}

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

  /**
   * Listens on a session of the guest or of a frame nested in it, whose Page domain is on;
   * returns the listener's removal.
   */
  follow(session: DevToolsSession): () => void {
    return session.on('Page.javascriptDialogOpening', ({ frameId, type, message }) => {
      // The frame's address does not say its origin when the frame inherits one (about:blank,
      // srcdoc) or has an opaque one (sandboxed); the frame's storage key, which the engine
      // answers for while the frame is held by its dialog, does.
      const origin = unlessGone(session.send('Storage.getStorageKey', { frameId }), "reading a dialog's origin").then(
        (key) => (key ? originOfStorageKey(key.storageKey) : null),
        // A frame whose key the engine does not give has no origin it could name.
        () => null,
      );
      this.#opened.add({ kind: type, message, origin });
    });
  }

  /**
   * The origin of the frame that opened the oldest dialog told of with this kind and message, taken
   * out; null when the engine named none, or told of none within `waitMs`.
   */
  async take(kind: string, message: string, waitMs: number): Promise<string | null> {
    const opened = await this.#opened.take((opened) => opened.kind === kind && opened.message === message, waitMs);
    return opened ? opened.origin : null;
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
