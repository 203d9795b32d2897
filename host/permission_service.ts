import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { DevToolsSession } from './devtools/connection';
import { showPermissionDialog } from './permission_dialog';
import { hostLog } from './log';
import type { PermissionAnswer } from './options';

const questions: Readonly<Record<string, (app: string) => string>> = {
  camera: (app) => `Allow ${app} to take pictures and record video?`,
  storage: (app) => `Allow ${app} to access photos, media, and files on your device?`,
};

/**
 * The runtime-permission service: one request at a time, each asked in a dialog over the app (or
 * answered by the host's option). A granted permission is remembered in the host's data folder and
 * answered at once on later runs, as a phone does; a refused one is asked again.
 */
export class PermissionService {
  #queue: Promise<unknown> = Promise.resolve();
  readonly #file: string;

  constructor(
    /** The app page's session: the dialog is drawn over the app. */
    private readonly session: DevToolsSession,
    private readonly answer: PermissionAnswer,
    dataDir: string,
  ) {
    this.#file = join(dataDir, 'permissions.json');
  }

  request(body: unknown): Promise<string> {
    const permission = (body as { permission?: unknown } | null)?.permission;
    if (typeof permission !== 'string' || !(permission in questions)) {
      return Promise.reject(new Error(`No such permission: ${JSON.stringify(permission)}`));
    }
    const next = this.#queue.then(() => this.#ask(permission));
    this.#queue = next.catch(() => {});
    return next;
  }

  async #ask(permission: string): Promise<string> {
    if (this.answer === 'fail') {
      hostLog(`permission request: ${permission} -> failed (--permissions fail)`);
      throw new Error(`The permission service failed to ask for ${permission}`);
    }
    if (this.answer !== 'dialog') {
      hostLog(`permission request: ${permission} -> ${this.answer} (--permissions ${this.answer})`);
      return this.answer;
    }
    if (this.#remembered()[permission] === 'granted') {
      hostLog(`permission request: ${permission} -> granted (remembered)`);
      return 'granted';
    }
    hostLog(`permission request: ${permission} -> asking the user`);
    const status = await this.#dialog(permission);
    hostLog(`permission request: ${permission} -> ${status} (the user's answer)`);
    if (status === 'granted') this.#remember(permission, status);
    return status;
  }

  async #dialog(permission: string): Promise<'granted' | 'denied'> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'korvessa-permission-dialog' });
    const { result: title } = await this.session.send('Runtime.evaluate', { contextId: executionContextId, expression: 'document.title', returnByValue: true });
    const question = (questions[permission] ?? String)(typeof title.value === 'string' && title.value ? title.value : 'Korvessa');
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `(${showPermissionDialog.toString()})(${JSON.stringify(question)})`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (exceptionDetails) throw new Error(`The permission dialog failed: ${exceptionDetails.text}`);
    return result.value === 'granted' ? 'granted' : 'denied';
  }

  #remembered(): Record<string, string> {
    try {
      const saved: unknown = JSON.parse(readFileSync(this.#file, 'utf8'));
      return typeof saved === 'object' && saved !== null ? (saved as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  #remember(permission: string, status: string): void {
    const temporary = `${this.#file}.tmp`;
    writeFileSync(temporary, `${JSON.stringify({ ...this.#remembered(), [permission]: status }, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, this.#file);
  }
}
