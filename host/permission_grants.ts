import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from './devtools/connection';
import { WebResource, type RequestBody } from '../protocol/host_protocol';

type EnginePermission = Protocol.Browser.PermissionType;

/** Chromium's names for what each web-content resource needs, granted to the app that embeds the content. */
const enginePermissions: Readonly<Record<string, readonly EnginePermission[]>> = {
  [WebResource.camera]: ['videoCapture'],
  [WebResource.microphone]: ['audioCapture'],
  [WebResource.midiSysex]: ['midi', 'midiSysex'],
  [WebResource.protectedMediaId]: ['protectedMediaIdentifier'],
};

/**
 * What Chromium itself allows the app's origin, on which a Controlled Frame's device access
 * rests. Chromium replaces an origin's whole list on each grant, so the host keeps the union of
 * what it has granted and hands that over every time.
 */
export class PermissionGrants {
  readonly #granted = new Set<EnginePermission>();

  readonly #browser: DevToolsSession;
  readonly #appOrigin: string;

  constructor(
    browser: DevToolsSession,
    appOrigin: string,
  ) {
    this.#browser = browser;
    this.#appOrigin = appOrigin;
  }

  /** Makes the program's grant of web-content resources real; resources it does not know grant nothing. */
  async grant({ resources }: RequestBody<'webview.grant'>): Promise<null> {
    for (const resource of resources) for (const permission of enginePermissions[resource] ?? []) this.#granted.add(permission);
    await this.#browser.send('Browser.grantPermissions', { origin: this.#appOrigin, permissions: [...this.#granted] });
    return null;
  }
}
