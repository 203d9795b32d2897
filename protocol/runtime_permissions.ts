/**
 * The runtime permissions the app asks the user for, one row each: the name the program asks for
 * it by, and the system's question for it, a text of the system's catalogue (in the system's
 * language, `{app}` standing for the app's name). The platform sends these names only; the host
 * asks each with its question, and gives web content a resource only behind the permission its row
 * of `webResources` names.
 *
 * This file imports only types, so the build can read the resources' table beside it as it is.
 */
import type { SystemTexts } from './system_texts';

/** The key of a permission's question among the system's texts. */
type Question = Extract<keyof SystemTexts, `${string}Question`>;

export const runtimePermissions = {
  camera: { question: 'cameraQuestion' },
  storage: { question: 'storageQuestion' },
} as const satisfies Readonly<Record<string, { readonly question: Question }>>;

export type RuntimePermissionName = keyof typeof runtimePermissions;

function isRuntimePermissionName(name: string): name is RuntimePermissionName {
  return Object.hasOwn(runtimePermissions, name);
}

/** Every runtime permission's name, in the table's order. */
export const runtimePermissionNames: readonly RuntimePermissionName[] =
  Object.keys(runtimePermissions).filter(isRuntimePermissionName);
