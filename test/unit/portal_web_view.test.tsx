// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, envelope, hostAnswering, install, render, type FakeHost } from './fake_host';
import { installHostLink } from '../../src/platform/host_link';
import { State, screen } from '../../src/platform/screen';
import { LoginPage } from '../../src/page/login_page';

const portalAddress = 'https://portal.example.org/auth?uid=id-1';
const camera = 'android.webkit.resource.VIDEO_CAPTURE';
const microphone = 'android.webkit.resource.AUDIO_CAPTURE';
const midi = 'android.webkit.resource.MIDI_SYSEX';
const protectedMedia = 'android.webkit.resource.PROTECTED_MEDIA_ID';

let host: FakeHost;
let shown: ReturnType<typeof render>;
let pageState: { currentUrl: string } | undefined;
let stores: number;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  stores = 0;
  // The page's state is the one that stores; its fields are read here, as nothing on screen shows them.
  const setState = State.prototype.setState;
  vi.spyOn(State.prototype, 'setState').mockImplementation(function (this: State, change) {
    pageState = this as unknown as { currentUrl: string };
    stores++;
    setState.call(this, change);
  });
  host = install(hostAnswering(() => envelope('id-1')));
  shown = render(screen(new LoginPage()));
  await advance(0); // the identifier arrives and the web view is described
  await advance(0); // the host has the web view and it loads
});
afterEach(() => {
  shown.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
  installHostLink(undefined);
});

const viewId = (): string => (host.ofKind('webview.create')[0] as { viewId: string }).viewId;
const fire = (kind: string, body: Record<string, unknown>): void => host.emit(kind, { viewId: viewId(), ...body });
const replies = (): unknown[] => host.ofKind('webview.permissionReply').map((body) => (body as { response: unknown }).response);

describe('the portal web view', () => {
  it('is created once with the portal address and the default settings, then loads it', () => {
    expect(host.ofKind('webview.create')).toEqual([
      expect.objectContaining({
        url: portalAddress,
        settings: expect.objectContaining({ javaScriptEnabled: true, incognito: false, serifFontFamily: 'sans-serif', cacheMode: -1 }),
      }),
    ]);
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(portalAddress);
    expect(document.querySelector('iframe')?.getAttribute('allow')).toContain('camera https://portal.example.org');
  });

  it('follows page loads in currentUrl without loading anything again', async () => {
    const frame = document.querySelector('iframe');
    for (const [kind, url, expected] of [
      ['webview.loadStart', 'https://portal.example.org/auth/help', 'https://portal.example.org/auth/help'],
      ['webview.loadStop', 'https://portal.example.org/auth/help', 'https://portal.example.org/auth/help'],
      ['webview.loadStart', 'https://idp.example.net/sso', 'https://idp.example.net/sso'],
      ['webview.loadStop', null, ''],
    ] as const) {
      fire(kind, { url });
      await advance(16);
      expect(pageState?.currentUrl).toBe(expected);
    }
    expect(host.ofKind('webview.create')).toHaveLength(1);
    expect(document.querySelector('iframe')).toBe(frame);
    expect(frame?.getAttribute('src')).toBe(portalAddress);
  });

  it('stores nothing when the web view reports its creation', () => {
    // One store: the portal address. The creation, reported since, added none.
    expect(stores).toBe(1);
    expect(pageState?.currentUrl).toBe(portalAddress);
  });

  it.each<[string, string]>([
    ['the portal itself', 'https://portal.example.org'],
    ['the portal with its default port', 'https://portal.example.org:443'],
    ['the portal in capitals', 'HTTPS://PORTAL.Example.ORG'],
    ['a portal page address', 'https://portal.example.org/auth?uid=1#x'],
  ])('grants %s exactly what it asks, in order', (_case, origin) => {
    fire('webview.permissionRequest', { requestId: 1, request: { origin, resources: [microphone, camera] } });
    fire('webview.permissionRequest', { requestId: 2, request: { origin, resources: [camera] } });
    fire('webview.permissionRequest', { requestId: 3, request: { origin, resources: [midi, protectedMedia] } });
    expect(replies()).toEqual([
      { action: 'grant', resources: [microphone, camera] },
      { action: 'grant', resources: [camera] },
      { action: 'grant', resources: [midi, protectedMedia] },
    ]);
  });

  it.each<[string, string]>([
    ['another scheme', 'http://portal.example.org'],
    ['another port', 'https://portal.example.org:8443'],
    ['another host', 'https://elsewhere.example'],
    ['a look-alike suffix', 'https://portal.example.org.evil.test'],
    ['a look-alike prefix', 'https://evilportal.example.org'],
    ['a subdomain', 'https://a.portal.example.org'],
    ['a user name before the portal host', 'https://portal.example.org@evil.test'],
    ['userinfo on the portal host', 'https://user:pw@portal.example.org'],
    ['an unreadable origin', 'not an origin'],
    ['an opaque origin', 'null'],
    ['an empty origin', ''],
  ])('denies %s with no resources', (_case, origin) => {
    fire('webview.permissionRequest', { requestId: 1, request: { origin, resources: [camera] } });
    expect(replies()).toEqual([{ action: 'deny', resources: [] }]);
  });

  it.each<[string, unknown]>([
    ['an unknown identifier', { origin: 'https://portal.example.org', resources: [camera, 'android.webkit.resource.GEOLOCATION'] }],
    ['a missing origin', { resources: [camera] }],
    ['an origin that is not text', { origin: 42, resources: [camera] }],
    ['resources that are not a list', { origin: 'https://portal.example.org', resources: camera }],
    ['a resource that is not text', { origin: 'https://portal.example.org', resources: [1] }],
  ])('gives no reply to a request with %s', (_case, request) => {
    fire('webview.permissionRequest', { requestId: 1, request });
    expect(replies()).toEqual([]);
  });
});
