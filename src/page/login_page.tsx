import { Component, type ReactNode } from 'react';
import { portalOrigin } from '../config';
import { Centred, FullScreenPage, ProgressIndicator, SafeAreaContainer } from '../platform/layout';
import { Permission } from '../platform/permissions';
import { encodeUriComponent } from '../platform/uri';
import { webResourceNames, WebView, type PermissionReply, type PermissionRequest } from '../platform/web_view';
import { defaultWebViewSettings } from '../platform/web_view_settings';
import { DeviceHelper } from '../utils/device_helper';

/** The program's second and last screen: the portal, once its address is known. */
export function LoginPage(): ReactNode {
  return <_LoginPageState />;
}

const _waiting = (
  <FullScreenPage>
    <Centred>
      <ProgressIndicator />
    </Centred>
  </FullScreenPage>
);

const _knownResources: readonly string[] = webResourceNames;

interface _LoginPageFields {
  url: string | null;
  /** The page being loaded, kept up to date for whoever reads the state; nothing on screen shows it. */
  currentUrl: string;
}

/**
 * The login page's state: React makes one when the page is first shown. Set-up is the
 * constructor, so both requests leave before the first drawing (React calls it once per page:
 * the app does not render in StrictMode, which would call it twice). The web view's handlers,
 * made anew on every drawing, all act on this one object.
 */
class _LoginPageState extends Component<object, _LoginPageFields> {
  override state: _LoginPageFields = { url: null, currentUrl: 'Memuat...' };
  /** The identifier as the host gave it, kept with the page's state; nothing reads it. */
  deviceId = '';

  constructor(props: object) {
    super(props);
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
    this.deviceId = id; // nothing draws it: a plain store, no redraw
    const finalUrl = `${portalOrigin}/auth?uid=${encodeUriComponent(id)}`;
    const currentUrl = finalUrl;
    this.setState({ url: finalUrl, currentUrl });
    console.log(`ini finalUrl : ${finalUrl} dan currentUrl : ${currentUrl}`);
  }

  override render(): ReactNode {
    const { url } = this.state;
    if (url === null) return _waiting;
    // The same element at the same place on every drawing: React keeps the view, so a redraw
    // after a page load reloads nothing.
    return (
      <FullScreenPage>
        <SafeAreaContainer>
          <WebView
            initialRequest={{ url }}
            settings={defaultWebViewSettings}
            onCreated={() => {}}
            onLoadStart={(_view, address) => this.setState({ currentUrl: String(address) })}
            onLoadStop={(_view, address) => this.setState({ currentUrl: address ?? '' })}
            onPermissionRequest={(_view, request) => _decide(request)}
          />
        </SafeAreaContainer>
      </FullScreenPage>
    );
  }
}

/** Grants the portal's own pages exactly what they ask for and denies every other origin. */
function _decide(request: PermissionRequest): PermissionReply | null {
  const { origin, resources } = request;
  if (typeof origin !== 'string' || !Array.isArray(resources)) return null;
  if (
    !resources.every(
      (resource): resource is string => typeof resource === 'string' && _knownResources.includes(resource),
    )
  ) {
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
  return (
    asked.protocol === portal.protocol &&
    asked.hostname.toLowerCase() === portal.hostname.toLowerCase() &&
    port(asked) === port(portal)
  );
}
