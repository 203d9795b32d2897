/**
 * The resources web content can ask for, one row each: everything both ends and the build know of
 * a resource. A new resource is one row here; the program, the platform layer, the host, the app's
 * manifest and the portal check all read this table (and docs/engine.md's table is held to it by a
 * test). CONTRIBUTING.md, "Adding a web resource", says what else a new row needs.
 *
 * This file imports only types, so the build can read it as it is.
 */
import type { RuntimePermissionName } from './runtime_permissions';

export interface WebResourceRow {
  /** The name a phone's web view reports the resource by, as the program knows it. */
  readonly id: string;
  /** The Controlled Frame permission request that asks for it; null: the engine never asks the app. */
  readonly engineRequest: string | null;
  /** Chromium's permission, set on the app's origin, on which the web view's access rests; null: none. */
  readonly chromiumPermission: string | null;
  /** The permissions-policy feature the app's manifest allows the portal; null: none. */
  readonly policyFeature: string | null;
  /** The app's runtime permission it stands behind; null: one the app never asks for, so it is never given. */
  readonly behind: RuntimePermissionName | null;
}

export const webResources = {
  camera: {
    id: 'android.webkit.resource.VIDEO_CAPTURE',
    engineRequest: 'media',
    chromiumPermission: 'camera',
    policyFeature: 'camera',
    behind: 'camera',
  },
  microphone: {
    id: 'android.webkit.resource.AUDIO_CAPTURE',
    engineRequest: 'media',
    chromiumPermission: 'microphone',
    policyFeature: 'microphone',
    behind: null,
  },
  midiSysex: {
    id: 'android.webkit.resource.MIDI_SYSEX',
    engineRequest: null,
    chromiumPermission: null,
    policyFeature: null,
    behind: null,
  },
  protectedMediaId: {
    id: 'android.webkit.resource.PROTECTED_MEDIA_ID',
    engineRequest: null,
    chromiumPermission: null,
    policyFeature: null,
    behind: null,
  },
} as const satisfies Readonly<Record<string, WebResourceRow>>;

export type WebResourceKey = keyof typeof webResources;

/** A resource's name, as a phone's web view reports it. */
export type WebResourceName = (typeof webResources)[WebResourceKey]['id'];

/** Every resource's name, in the table's order: the names web content's requests are read by. */
export const webResourceNames: readonly WebResourceName[] = Object.values(webResources).map((row) => row.id);
