import type { ReactNode } from 'react';
import { portalOrigin } from '../main';
import { Permission } from '../platform/permissions';
import { State, StatefulWidget } from '../platform/screen';
import { encodeUriComponent } from '../platform/uri';
import {
  InAppWebView,
  PermissionResourceType,
  type PermissionRequest,
  type PermissionResponse,
} from '../platform/web_view';
import { defaultWebViewSettings } from '../platform/web_view_settings';
import { Center, CircularProgressIndicator, SafeArea, Scaffold } from '../platform/widgets';
import { DeviceHelper } from '../utils/device_helper';

export class LoginPage extends StatefulWidget {
  override createState(): State {
    return new _LoginPageState();
  }
}

const _waiting = <Scaffold body={<Center><CircularProgressIndicator /></Center>} />;

const _knownResources: readonly string[] = Object.values(PermissionResourceType);

class _LoginPageState extends State {
  url: string | null = null;
  /** The page being loaded, kept up to date for whoever reads the state; nothing on screen shows it. */
  currentUrl = 'Memuat...';
  /** The identifier as the host gave it, kept with the page's state; nothing reads it. */
  deviceId = '';

  override initState(): void {
    void this._requestPermissions();
    void this._initUrl();
  }

  async getDeviceId(): Promise<string> {
    const androidId = await DeviceHelper.getAndroidId();
    return androidId ?? 'unknown_android';
  }

  async _requestPermissions(): Promise<void> {
    await Permission.camera.request();
    await Permission.storage.request();
  }

  async _initUrl(): Promise<void> {
    const id = await this.getDeviceId();
    this.deviceId = id;
    const finalUrl = `${portalOrigin}/auth?uid=${encodeUriComponent(id)}`;
    this.setState(() => {
      this.url = finalUrl;
      this.currentUrl = finalUrl;
      console.log(`ini finalUrl : ${finalUrl} dan currentUrl : ${this.currentUrl}`);
    });
  }

  override build(): ReactNode {
    if (this.url === null) return _waiting;
    return (
      <Scaffold
        body={
          <SafeArea>
            <InAppWebView
              initialUrlRequest={{ url: this.url }}
              initialSettings={defaultWebViewSettings}
              onWebViewCreated={() => {}}
              onLoadStart={(_controller, url) => this.setState(() => (this.currentUrl = String(url)))}
              onLoadStop={(_controller, url) => this.setState(() => (this.currentUrl = url ?? ''))}
              onPermissionRequest={(_controller, request) => _decide(request)}
            />
          </SafeArea>
        }
      />
    );
  }
}

/** Grants the portal's own pages exactly what they ask for and denies every other origin. */
function _decide(request: PermissionRequest): PermissionResponse | null {
  const { origin, resources } = request;
  if (typeof origin !== 'string' || !Array.isArray(resources)) return null;
  if (!resources.every((resource): resource is string => typeof resource === 'string' && _knownResources.includes(resource))) {
    return null;
  }
  return _isPortalOrigin(origin) ? { action: 'grant', resources: [...resources] } : { action: 'deny', resources: [] };
}

const _defaultPorts: Readonly<Record<string, string>> = { 'https:': '443', 'http:': '80' };

/**
 * Same scheme, same host (case ignored), same port with a missing one taken as the scheme's
 * default. Path, query and fragment play no part; an origin that is not an address, or that
 * carries a user name or password, is no match.
 */
function _isPortalOrigin(origin: string): boolean {
  let asked: URL;
  try {
    asked = new URL(origin);
  } catch {
    return false;
  }
  const portal = new URL(portalOrigin);
  if (asked.username || asked.password) return false;
  const port = (url: URL): string => url.port || (_defaultPorts[url.protocol] ?? '');
  return asked.protocol === portal.protocol && asked.hostname.toLowerCase() === portal.hostname.toLowerCase() && port(asked) === port(portal);
}
