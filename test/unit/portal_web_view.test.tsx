// @vitest-environment jsdom
import { act, Component } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, envelope, hostAnswering, install, phoneHooks, render } from './fake_host';
import { handle, latestDescription, recorded, resetRecording } from './fake_web_view';
import { LoginPage } from '../../src/page/login_page';
import { unknownName } from '../unknown_names';
import { webResourceNames } from '../../protocol/host_protocol';

vi.mock('../../src/platform/web_view', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/platform/web_view')>()),
  WebView: (await import('./fake_web_view')).RecordingWebView,
}));

const portalAddress = 'https://portal.example.org/auth?uid=id-1';
const camera = 'android.webkit.resource.VIDEO_CAPTURE';
const microphone = 'android.webkit.resource.AUDIO_CAPTURE';
const midi = 'android.webkit.resource.MIDI_SYSEX';
const protectedMedia = 'android.webkit.resource.PROTECTED_MEDIA_ID';

let shown: ReturnType<typeof render>;
let pageState: () => { currentUrl?: unknown } | undefined = () => undefined;

phoneHooks();
beforeEach(async () => {
  resetRecording();
  // The page's state is the one component with fields of its own; they are read through it, as nothing on screen shows them.
  const setState = Component.prototype.setState;
  vi.spyOn(Component.prototype, 'setState').mockImplementation(function (
    this: Component,
    ...change: Parameters<Component['setState']>
  ) {
    setState.apply(this, change);
    if (this.state !== undefined && this.state !== null) pageState = () => this.state as { currentUrl?: unknown };
  });
  install(hostAnswering(() => envelope('id-1')));
  shown = render(<LoginPage />);
  await advance(0); // the identifier arrives and the web view is described
});
afterEach(() => {
  shown.unmount();
  vi.restoreAllMocks();
});

/** Fires a web view event through the handlers of the latest description, as the engine would. */
function fire(event: (props: ReturnType<typeof latestDescription>) => unknown): unknown {
  let result: unknown;
  act(() => {
    result = event(latestDescription());
  });
  return result;
}

const ask = (request: unknown): unknown => fire((props) => props.onPermissionRequest?.(handle, request as never));

describe('the portal web view', () => {
  it('is described with the portal address and the default settings, and kept across redraws', async () => {
    expect(latestDescription().initialRequest).toEqual({ url: portalAddress });
    expect(latestDescription().settings).toMatchObject({
      javaScriptEnabled: true,
      incognito: false,
      supportMultipleWindows: false,
      serifFontFamily: 'sans-serif',
      cacheMode: -1,
    });
    fire((props) => props.onLoadStart?.(handle, 'https://portal.example.org/auth/help'));
    await advance(16);
    expect(recorded.descriptions.length).toBeGreaterThan(1);
    // Every drawing describes the same view at the same place: it was made once.
    expect(recorded.mounts).toBe(1);
    expect(new Set(recorded.descriptions.map((props) => props.initialRequest.url))).toEqual(new Set([portalAddress]));
  });

  it('follows page loads in currentUrl', async () => {
    for (const [event, url, expected] of [
      ['start', 'https://portal.example.org/auth/help', 'https://portal.example.org/auth/help'],
      ['stop', 'https://portal.example.org/auth/help', 'https://portal.example.org/auth/help'],
      ['start', 'https://idp.example.net/sso', 'https://idp.example.net/sso'],
      ['stop', null, ''],
    ] as const) {
      fire((props) => (event === 'start' ? props.onLoadStart : props.onLoadStop)?.(handle, url));
      await advance(16);
      expect(pageState()?.currentUrl).toBe(expected);
    }
  });

  it('changes nothing and draws nothing anew when the web view reports its creation', async () => {
    const before = { ...pageState() };
    const drawings = recorded.descriptions.length;
    expect(fire((props) => props.onCreated?.(handle))).toBeUndefined();
    await advance(16);
    expect(recorded.descriptions).toHaveLength(drawings);
    expect(pageState()).toEqual(before);
    expect(pageState()?.currentUrl).toBe(portalAddress);
  });

  it.each<[string, string]>([
    ['the portal itself', 'https://portal.example.org'],
    ['the portal with its default port', 'https://portal.example.org:443'],
    ['the portal in capitals', 'HTTPS://PORTAL.Example.ORG'],
    ['a portal page address', 'https://portal.example.org/auth?uid=1#x'],
  ])('grants %s exactly what it asks, in order', (_case, origin) => {
    expect([
      ask({ origin, resources: [microphone, camera] }),
      ask({ origin, resources: [camera] }),
      ask({ origin, resources: [midi, protectedMedia] }),
    ]).toEqual([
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
    expect(ask({ origin, resources: [camera] })).toEqual({ action: 'deny', resources: [] });
  });

  it.each<[string, unknown]>([
    [
      'an unknown identifier',
      {
        origin: 'https://portal.example.org',
        resources: [camera, unknownName(webResourceNames, 'android.webkit.resource.')],
      },
    ],
    ['a missing origin', { resources: [camera] }],
    ['an origin that is not text', { origin: 42, resources: [camera] }],
    ['resources that are not a list', { origin: 'https://portal.example.org', resources: camera }],
    ['a resource that is not text', { origin: 'https://portal.example.org', resources: [1] }],
  ])('gives no reply to a request with %s', (_case, request) => {
    expect(ask(request)).toBeNull();
  });
});
