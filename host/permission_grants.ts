import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from './devtools/connection';

type EnginePermission = Protocol.Browser.PermissionType;

/** Chromium's names for what each web-content resource needs, granted to the app that embeds the content. */
const enginePermissions: Readonly<Record<string, readonly EnginePermission[]>> = {
  'android.webkit.resource.VIDEO_CAPTURE': ['videoCapture'],
  'android.webkit.resource.AUDIO_CAPTURE': ['audioCapture'],
  'android.webkit.resource.MIDI_SYSEX': ['midi', 'midiSysex'],
  'android.webkit.resource.PROTECTED_MEDIA_ID': ['protectedMediaIdentifier'],
};

/**
 * What Chromium itself allows the app's origin, on which a Controlled Frame's device access
 * rests. Chromium replaces an origin's whole list on each grant, so the host keeps the union of
 * what it has granted and hands that over every time.
 */
export class PermissionGrants {
  readonly #granted = new Set<EnginePermission>();

  constructor(
    private readonly browser: DevToolsSession,
    private readonly appOrigin: string,
  ) {}

  /** Makes the program's grant of web-content resources real; resources it does not know grant nothing. */
  async grant(body: unknown): Promise<null> {
    const resources = (body as { resources?: unknown } | null)?.resources;
    if (!Array.isArray(resources)) throw new Error('A grant names its resources');
    for (const resource of resources) for (const permission of (typeof resource === 'string' && enginePermissions[resource]) || []) this.#granted.add(permission);
    await this.browser.send('Browser.grantPermissions', { origin: this.appOrigin, permissions: [...this.#granted] });
    return null;
  }
}
