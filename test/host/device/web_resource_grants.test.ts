// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebResourceGrants } from '../../../host/device/web_resource_grants';
import { webResources, type RuntimePermissionName, type WebResourceRow } from '../../../protocol/host_protocol';
import { FakeChromium } from '../fake_chromium';

const appOrigin = 'isolated-app://app-id';
/**
 * The midiSysex row exists in the table, yet a test below asks for it among the resources that are
 * never made real.
 */
const [camera, microphone, midiSysex] = [webResources.camera.id, webResources.microphone.id, webResources.midiSysex.id];

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

/** The app's grants over a fake browser session, with the runtime permissions the app holds as the test sets them. */
function grantsHolding(...held: RuntimePermissionName[]) {
  const chromium = new FakeChromium();
  // This set stays live: `holds` looks into it at each call, so a test that deletes a permission
  // changes the answer to its next grant.
  const holding = new Set(held);
  const runtime = { holds: (permission: RuntimePermissionName) => Promise.resolve(holding.has(permission)) };
  const grants = new WebResourceGrants(chromium.connection.browser, appOrigin);
  /** What Chromium was told, as "device setting". */
  const settings = (): string[] =>
    chromium.sent('Browser.setPermission').map(({ params }) => {
      // The check sits inside the mapping, so each test that reads the settings also proves that
      // every setting went to the app's own origin.
      expect(params.origin).toBe(appOrigin);
      return `${(params.permission as { name: string }).name} ${String(params.setting)}`;
    });
  return {
    chromium,
    grants,
    holding,
    settings,
    grant: (...resources: string[]) => grants.grant({ resources }, runtime),
  };
}

describe("the app's device grants", () => {
  it('denies every device of the resources table to the app before it runs', async () => {
    const { grants, settings } = grantsHolding('camera');
    await grants.withholdAll();
    // A row without a `chromiumPermission` gives an empty list, which `flatMap` drops.
    const devices = Object.values<WebResourceRow>(webResources).flatMap((row) => row.chromiumPermission ?? []);
    // Without this check an empty table would pass the comparison below, as nothing would equal
    // nothing.
    expect(devices).toEqual(expect.arrayContaining(['camera', 'microphone']));
    // Sorting both sides leaves the order of the commands free, but a device told twice or left
    // out still fails.
    expect(settings().sort()).toEqual(devices.map((device) => `${device} denied`).sort());
  });

  // The last row adds names that every plain object inherits, so a bare lookup in the table would
  // find something for them.
  it.each<[string, RuntimePermissionName[], string[], string[], string[]]>([
    ['the camera permission held', ['camera'], [camera, microphone], [camera], ['camera granted']],
    ['the camera permission held, the camera alone asked', ['camera'], [camera], [camera], ['camera granted']],
    ['no permission held', [], [camera, microphone], [], []],
    ['the storage permission held only', ['storage'], [camera, microphone], [], []],
    ['resources it does not know', ['camera'], [midiSysex, 'constructor', '__proto__'], [], []],
  ])(
    'with %s, makes real only what stands behind a held permission: never the microphone',
    async (_case, held, asked, made, told) => {
      const { grant, settings } = grantsHolding(...held);
      expect(await grant(...asked)).toEqual({ resources: made });
      expect(settings()).toEqual(told);
    },
  );

  it('tells Chromium of each change once, takes a device back when its permission is no longer held, and says so in one line per change', async () => {
    const { grant, holding, settings } = grantsHolding('camera');
    // Six asks for the camera, two in each round, give one setting, and each answer lists the
    // camera once.
    for (let i = 0; i < 3; i++) expect(await grant(camera, microphone, camera)).toEqual({ resources: [camera] });
    expect(settings()).toEqual(['camera granted']);

    holding.delete('camera');
    expect(await grant(camera, microphone)).toEqual({ resources: [] });
    // The second ask after the loss must send nothing more: Chromium already has the camera
    // denied.
    expect(await grant(camera)).toEqual({ resources: [] });
    expect(settings()).toEqual(['camera granted', 'camera denied']);

    // The microphone was asked four times but has one line, since its state changed only at the
    // first refusal.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      '[host] the camera is given to web content',
      '[host] the microphone is withheld from web content: the app has no microphone permission',
      '[host] the camera is withheld from web content: the camera permission is not granted',
    ]);
  });

  it("fails the grant when Chromium refuses the setting (the element's request is then denied)", async () => {
    const { chromium, grant } = grantsHolding('camera');
    chromium.answering(() => ({ error: 'Unknown permission' }));
    // `toThrow` with a string looks for a part of the message, so a command name in front of the
    // engine's words does not matter.
    await expect(grant(camera)).rejects.toThrow('Unknown permission');
  });
});
