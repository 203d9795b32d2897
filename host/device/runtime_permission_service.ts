import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevToolsSession } from '../devtools/connection';
import { writePrivateFile } from '../folders/data_dir';
import { permissionDialogLook, showPermissionDialog } from './runtime_permission_dialog';
import { catalogue, filled, type SystemTexts } from '../../protocol/system_texts';
import { hostLog } from '../log/log';
import {
  runtimePermissions,
  type RuntimePermissionStatus,
  type RequestBody,
  type RuntimePermissionName,
} from '../../protocol/host_protocol';

/** How runtime permission requests are answered (`--permissions`). */
export type RuntimePermissionAnswer = 'dialog' | 'granted' | 'denied' | 'fail';

/** Where granted permissions are remembered across runs. */
export interface RuntimePermissionStore {
  isGranted(permission: RuntimePermissionName): boolean;
  rememberGranted(permission: RuntimePermissionName): void;
}

/** The store in the host's data folder: one JSON file, replaced whole on each change, readable by its owner only. */
export function runtimePermissionFile(dataDir: string): RuntimePermissionStore {
  const file = join(dataDir, 'permissions.json');
  const remembered = (): Record<string, unknown> => {
    try {
      const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return typeof saved === 'object' && saved !== null && !Array.isArray(saved) ? { ...saved } : {};
    } catch {
      return {};
    }
  };
  return {
    isGranted: (permission) => remembered()[permission] === 'granted',
    rememberGranted: (permission) => {
      writePrivateFile(file, `${JSON.stringify({ ...remembered(), [permission]: 'granted' }, null, 2)}\n`);
    },
  };
}

/** How long web content's request for a device waits for the user to answer the question about it. */
export const answerWaitMs = 30_000;

export interface RuntimePermissionServiceSettings {
  /** What the host's line says of an answer nobody was asked for; by default, the option that gave it. */
  readonly why?: string;
  /** How long `holds` waits for a question still open. */
  readonly waitMs?: number;
  /** The dialog's words, in the system's language. */
  readonly texts?: SystemTexts;
}

/** A request's answer as it stands: still open (queued or on screen), or given. */
interface Answering {
  readonly status: Promise<RuntimePermissionStatus>;
  open: boolean;
  /** Whether a host line said that web content waits for it, or went without it (once each, however many ask). */
  saidWaiting?: boolean;
  saidLate?: boolean;
}

/**
 * The runtime-permission service: one request at a time, each asked in a dialog over the app (or
 * answered by the host's option). A granted permission is remembered in the host's data folder and
 * answered at once on later runs, as a phone does; a refused one is asked again. What the app holds
 * is the latest answer, which the rest of the host follows as a phone's system does (`holds`).
 */
export class RuntimePermissionService {
  #queue: Promise<unknown> = Promise.resolve();
  readonly #latest = new Map<RuntimePermissionName, Answering>();
  readonly #store: RuntimePermissionStore;

  readonly #session: DevToolsSession;
  readonly #answer: RuntimePermissionAnswer;
  readonly #why: string;
  readonly #waitMs: number;
  readonly #texts: SystemTexts;

  constructor(
    /** The app page's session: the dialog is drawn over the app. */
    session: DevToolsSession,
    answer: RuntimePermissionAnswer,
    store: RuntimePermissionStore,
    {
      why = `--permissions ${answer}`,
      waitMs = answerWaitMs,
      texts = catalogue.en,
    }: RuntimePermissionServiceSettings = {},
  ) {
    this.#session = session;
    this.#answer = answer;
    this.#store = store;
    this.#why = why;
    this.#waitMs = waitMs;
    this.#texts = texts;
  }

  request({ permission }: RequestBody<'permission.request'>): Promise<RuntimePermissionStatus> {
    const next = this.#queue.then(() => this.#ask(permission));
    this.#queue = next.catch(() => {});
    const answering: Answering = { status: next, open: true };
    this.#latest.set(permission, answering);
    const closed = (): void => void (answering.open = false);
    next.then(closed, closed);
    return next;
  }

  /**
   * Whether the app holds `permission`: granted by its latest answer in this run, or, before it is
   * asked, remembered from an earlier run. While its question is open this waits for the answer, at
   * most `waitMs`; an answer that comes later counts for later calls only.
   */
  async holds(permission: RuntimePermissionName): Promise<boolean> {
    const latest = this.#latest.get(permission);
    if (!latest) return this.#answer === 'dialog' && this.#store.isGranted(permission);
    const granted = latest.status.then(
      (status) => status === 'granted',
      () => false,
    );
    if (!latest.open) return granted;
    if (!latest.saidWaiting)
      hostLog(`web content asks for the ${permission} while its permission is being asked: waiting for the answer`);
    latest.saidWaiting = true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.#waitMs)));
    const answer = await Promise.race([granted, late]);
    clearTimeout(timer);
    if (answer !== 'late') return answer;
    if (!latest.saidLate)
      hostLog(`web content goes without the ${permission}: no answer within ${this.#waitMs / 1000} s`);
    latest.saidLate = true;
    return false;
  }

  async #ask(permission: RuntimePermissionName): Promise<RuntimePermissionStatus> {
    if (this.#answer === 'fail') {
      hostLog(`permission request: ${permission} -> failed (${this.#why})`);
      throw new Error(`The permission service failed to ask for ${permission}`);
    }
    if (this.#answer !== 'dialog') {
      hostLog(`permission request: ${permission} -> ${this.#answer} (${this.#why})`);
      return this.#answer;
    }
    if (this.#store.isGranted(permission)) {
      hostLog(`permission request: ${permission} -> granted (remembered)`);
      return 'granted';
    }
    hostLog(`permission request: ${permission} -> asking the user`);
    const status = await this.#dialog(permission);
    hostLog(`permission request: ${permission} -> ${status} (the user's answer)`);
    if (status === 'granted') this.#store.rememberGranted(permission);
    return status;
  }

  async #dialog(permission: RuntimePermissionName): Promise<'granted' | 'denied'> {
    const { frameTree } = await this.#session.send('Page.getFrameTree');
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'korvessa-permission-dialog',
    });
    const { result: title } = await this.#session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: 'document.title',
      returnByValue: true,
    });
    const question = filled(this.#texts[runtimePermissions[permission].question], {
      app: typeof title.value === 'string' && title.value ? title.value : 'Korvessa',
    });
    // The answer is the user's, who may take as long as they like.
    const { result, exceptionDetails } = await this.#session.sendUnbounded('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `(${showPermissionDialog.toString()})(${JSON.stringify({ language: this.#texts.language, question, allow: this.#texts.allow, deny: this.#texts.deny })}, ${JSON.stringify(permissionDialogLook)})`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (exceptionDetails) throw new Error(`The permission dialog failed: ${exceptionDetails.text}`);
    return result.value === 'granted' ? 'granted' : 'denied';
  }
}
