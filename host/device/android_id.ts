import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { errorReply, notImplemented, type MethodHandler } from './channels';

/** How the host answers the device identifier request (`--device-id`). */
export type DeviceIdReply =
  | { kind: 'machine' }
  | { kind: 'text'; text: string }
  | { kind: 'absent' }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'number'; value: number }
  | { kind: 'no-handler' }
  | { kind: 'never' };

export const androidIdChannel = 'android_id_channel';

/** Scopes the identifier to this app, as a phone scopes its identifier to each app. */
export const applicationId = 'org.korvessa.client';

const machineIdFiles = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/**
 * The identifier this machine gives this app: a keyed hash of systemd's machine-id, so it is
 * stable across runs and restarts, differs between apps and machines, and does not reveal the
 * machine-id itself. Null when the machine has no identifier.
 */
export async function deviceIdentifier(files: readonly string[] = machineIdFiles): Promise<string | null> {
  for (const file of files) {
    const machineId = (await readFile(file, 'utf8').catch(() => '')).trim();
    if (/^[0-9a-f]{32}$/i.test(machineId)) {
      return createHmac('sha256', machineId.toLowerCase()).update(applicationId).digest('hex').slice(0, 16);
    }
  }
  return null;
}

/** The handler for the identifier channel, answering as `reply` says; null means no handler at all. */
export function androidIdHandler(reply: DeviceIdReply): MethodHandler | null {
  if (reply.kind === 'no-handler') return null;
  return async (method) => {
    if (method !== 'getAndroidId') return notImplemented;
    switch (reply.kind) {
      case 'machine':
        return { result: await deviceIdentifier() };
      case 'text':
        return { result: reply.text };
      case 'absent':
        return { result: null };
      case 'number':
        return { result: reply.value };
      case 'error':
        return errorReply(reply.code, reply.message);
      case 'never':
        return new Promise<never>(() => {});
    }
  };
}
