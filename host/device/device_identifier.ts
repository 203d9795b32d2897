import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostLog } from '../log/log';
import { errorReply, notImplemented, type MethodHandler } from './channels';
import { errorCode } from '../log/error_text';

/** How the host answers the device identifier request (`--device-id`). */
export type DeviceIdentifierReply =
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
 * machine-id itself. Null when the machine has no identifier. Taken from a file after the first
 * (D-Bus's copy, which an image may carry to every device cloned from it) is said in one line, as
 * is none at all.
 */
export async function deviceIdentifier(
  files: readonly string[] = machineIdFiles,
  say: (line: string) => void = hostLog,
): Promise<string | null> {
  const passedOver: string[] = [];
  for (const file of files) {
    const found = await machineIdIn(file);
    if (typeof found === 'string') {
      if (passedOver.length > 0)
        say(
          `${passedOver.join(', ')}: the device identifier comes from ${file} instead, which may hold what an image carried to every device cloned from it (see docs/deploying.md, "One identifier per device")`,
        );
      return createHmac('sha256', found).update(applicationId).digest('hex').slice(0, 16);
    }
    passedOver.push(`${file} ${found.why}`);
  }
  say(`this machine has no machine-id (${passedOver.join(', ')}): the device identifier is absent`);
  return null;
}

/** The machine-id in `file` (lower case), or why there is none. */
async function machineIdIn(file: string): Promise<string | { why: string }> {
  let text: string;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    const code = errorCode(error);
    return { why: code === 'ENOENT' ? 'is missing' : `cannot be read (${code})` };
  }
  if (/^[0-9a-f]{32}$/i.test(text)) return text.toLowerCase();
  // "uninitialized" too: what an image holds for systemd to make one on its first boot.
  return { why: text === '' ? 'is empty' : 'holds no machine-id' };
}

/** The handler for the identifier channel, answering as `reply` says; null means no handler at all. */
export function deviceIdentifierHandler(reply: DeviceIdentifierReply): MethodHandler | null {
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
