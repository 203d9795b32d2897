import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevToolsSession } from './devtools/connection';
import { writePrivateFile } from './data_dir';
import { showPermissionDialog } from './permission_dialog';
import { hostLog } from './log';
import type { PermissionAnswer } from './options';
import type { PermissionStatus, RequestBody, RuntimePermissionName } from '../protocol/host_protocol';

const questions: Readonly<Record<RuntimePermissionName, (app: string) => string>> = {
  camera: (app) => `Allow ${app} to take pictures and record video?`,
  storage: (app) => `Allow ${app} to access photos, media, and files on your device?`,
};

/** Where granted permissions are remembered across runs. */
export interface PermissionStore {
  isGranted(permission: RuntimePermissionName): boolean;
  rememberGranted(permission: RuntimePermissionName): void;
}

/** The store in the host's data folder: one JSON file, replaced whole on each change, readable by its owner only. */
export function permissionFile(dataDir: string): PermissionStore {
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

/**
 * The runtime-permission service: one request at a time, each asked in a dialog over the app (or
 * answered by the host's option). A granted permission is remembered in the host's data folder and
 * answered at once on later runs, as a phone does; a refused one is asked again.
 */
export class PermissionService {
  #queue: Promise<unknown> = Promise.resolve();
  readonly #store: PermissionStore;

  readonly #session: DevToolsSession;
  readonly #answer: PermissionAnswer;

  constructor(
    /** The app page's session: the dialog is drawn over the app. */
    session: DevToolsSession,
    answer: PermissionAnswer,
    store: PermissionStore,
  ) {
    this.#session = session;
    this.#answer = answer;
    this.#store = store;
  }

  request({ permission }: RequestBody<'permission.request'>): Promise<PermissionStatus> {
    const next = this.#queue.then(() => this.#ask(permission));
    this.#queue = next.catch(() => {});
    return next;
  }

  async #ask(permission: RuntimePermissionName): Promise<PermissionStatus> {
    if (this.#answer === 'fail') {
      hostLog(`permission request: ${permission} -> failed (--permissions fail)`);
      throw new Error(`The permission service failed to ask for ${permission}`);
    }
    if (this.#answer !== 'dialog') {
      hostLog(`permission request: ${permission} -> ${this.#answer} (--permissions ${this.#answer})`);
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
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'korvessa-permission-dialog' });
    const { result: title } = await this.#session.send('Runtime.evaluate', { contextId: executionContextId, expression: 'document.title', returnByValue: true });
    const question = questions[permission](typeof title.value === 'string' && title.value ? title.value : 'Korvessa');
    const { result, exceptionDetails } = await this.#session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `(${showPermissionDialog.toString()})(${JSON.stringify(question)})`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (exceptionDetails) throw new Error(`The permission dialog failed: ${exceptionDetails.text}`);
    return result.value === 'granted' ? 'granted' : 'denied';
  }
}
