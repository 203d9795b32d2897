import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/connection';
import { hostLog } from '../log/log';
import {
  webResources,
  type RequestBody,
  type RequestReply,
  type RuntimePermissionName,
  type WebResourceRow,
} from '../../protocol/host_protocol';

/** What the app holds of its runtime permissions, as the host's permission service knows it. */
export interface RuntimePermissions {
  holds(permission: RuntimePermissionName): Promise<boolean>;
}

interface DeviceGrant {
  /** Chromium's name for the device, on which a Controlled Frame's access to it rests. */
  readonly permission: Protocol.Browser.PermissionDescriptor;
  /** The runtime permission the device stands behind; null for one the app never asks for. */
  readonly behind: RuntimePermissionName | null;
  /** The device as a host line names it. */
  readonly name: string;
}

/**
 * The devices web content can be given, each behind a runtime permission of the app's, as on a
 * phone: its system gives an app's web view a device only while the app holds the permission for
 * it, whatever the web view's own grant says. A resource the app asks no permission for (the
 * microphone) is never given; one Chromium has no permission for grants nothing.
 */
const devices: ReadonlyMap<string, DeviceGrant> = new Map(
  Object.values<WebResourceRow>(webResources).flatMap(({ id, chromiumPermission, behind }) =>
    chromiumPermission === null
      ? []
      : [[id, { permission: { name: chromiumPermission }, behind, name: chromiumPermission }] as const],
  ),
);

/**
 * What Chromium itself allows the app's origin, on which a Controlled Frame's device access
 * rests: each device set on its own (an override, which comes before anything the profile
 * remembers), granted only while the runtime permission it stands behind is held, and denied
 * otherwise.
 */
export class WebResourceGrants {
  /** The devices Chromium now allows the app's origin. */
  readonly #given = new Set<DeviceGrant>();
  /** What the host last said of each device, so it says each change once. */
  readonly #said = new Map<DeviceGrant, string>();

  readonly #browser: DevToolsSession;
  readonly #appOrigin: string;

  constructor(browser: DevToolsSession, appOrigin: string) {
    this.#browser = browser;
    this.#appOrigin = appOrigin;
  }

  /**
   * Call before the app runs: every device is denied to the app's origin, so that nothing allowed
   * before this run (the profile's own settings, a permission revoked since) lingers.
   */
  async withholdAll(): Promise<void> {
    await Promise.all([...devices.values()].map((device) => this.#set(device, 'denied')));
  }

  /**
   * Makes the program's grant of web-content resources real as far as the app's runtime
   * permissions allow, and says which ones were; a request that comes while a permission's question
   * is open waits for its answer (see `RuntimePermissions.holds`).
   */
  async grant(
    { resources }: RequestBody<'webview.grant'>,
    runtime: RuntimePermissions,
  ): Promise<RequestReply<'webview.grant'>> {
    const made: string[] = [];
    for (const resource of new Set(resources)) {
      const device = devices.get(resource);
      if (!device) continue;
      const held = device.behind !== null && (await runtime.holds(device.behind));
      if (held) {
        if (!this.#given.has(device)) await this.#set(device, 'granted');
        this.#given.add(device);
        made.push(resource);
      } else if (this.#given.delete(device)) {
        await this.#set(device, 'denied');
      }
      this.#say(
        device,
        held
          ? 'given to web content'
          : `withheld from web content: ${device.behind === null ? `the app has no ${device.name} permission` : `the ${device.behind} permission is not granted`}`,
      );
    }
    return { resources: made };
  }

  async #set(device: DeviceGrant, setting: Protocol.Browser.PermissionSetting): Promise<void> {
    await this.#browser.send('Browser.setPermission', {
      permission: device.permission,
      setting,
      origin: this.#appOrigin,
    });
  }

  #say(device: DeviceGrant, what: string): void {
    if (this.#said.get(device) === what) return;
    this.#said.set(device, what);
    hostLog(`the ${device.name} is ${what}`);
  }
}
