import { dialogKinds, type DialogKind } from '../../protocol/host_protocol';

/**
 * Chromium's Controlled Frame element (`<controlledframe>`), which only an installed app's page
 * has: a top-level guest page inside the app, with its own storage partition, that reports its
 * loads, new windows, dialogs and permission requests to the page that holds it. TypeScript's DOM
 * types do not have it; these are the parts the platform uses.
 */
export interface ControlledFrame extends HTMLElement {
  readonly request: {
    createWebRequestInterceptor(options: { urlPatterns: readonly object[]; blocking?: boolean }): EventTarget;
  };
  insertCSS(details: { code: string }): Promise<void>;
  executeScript(details: { code: string }): Promise<unknown[]>;
}

declare global {
  interface HTMLElementTagNameMap {
    controlledframe: ControlledFrame;
  }
}

/*
 * The element's events, read as they come: each reader gives what the platform uses of one kind
 * of event, or undefined for an event that does not hold it (the platform then leaves that event
 * to the engine).
 */

/** A load's start or commit: the address, and whether it is the view's own page (not a frame in it). */
export function loadOf(event: Event): { url: string; isTopLevel: boolean } | undefined {
  const url = field(event, 'url');
  const isTopLevel = field(event, 'isTopLevel');
  return typeof url === 'string' && typeof isTopLevel === 'boolean' ? { url, isTopLevel } : undefined;
}

export function redirectOf(event: Event): { newUrl: string; isTopLevel: boolean } | undefined {
  const newUrl = field(event, 'newUrl');
  const isTopLevel = field(event, 'isTopLevel');
  return typeof newUrl === 'string' && typeof isTopLevel === 'boolean' ? { newUrl, isTopLevel } : undefined;
}

/** A window the page asked for: its address as the engine reports it, and the engine's window's dropping. */
export function newWindowOf(event: Event): { targetUrl: string; discard: () => void } | undefined {
  const targetUrl = field(event, 'targetUrl');
  const discard = methodOf(field(event, 'window'), 'discard');
  return typeof targetUrl === 'string' && discard ? { targetUrl, discard } : undefined;
}

/** A page's dialog, with its two answers. */
export function dialogOf(
  event: Event,
): { kind: DialogKind; message: string; ok: (response?: string) => void; cancel: () => void } | undefined {
  const kind = dialogKinds.find((each) => each === field(event, 'messageType'));
  const message = field(event, 'messageText');
  const dialog = field(event, 'dialog');
  const ok = methodOf(dialog, 'ok');
  const cancel = methodOf(dialog, 'cancel');
  return kind && typeof message === 'string' && ok && cancel ? { kind, message, ok, cancel } : undefined;
}

/**
 * A permission request: what the engine asks for ("media" for the camera and the microphone; it
 * does not say which of the two), the asking frame's own origin with a trailing slash, and its
 * two answers.
 */
export function permissionRequestOf(
  event: Event,
): { permission: string; url: string; allow: () => void; deny: () => void } | undefined {
  const permission = field(event, 'permission');
  const url = field(event, 'url');
  const request = field(event, 'request');
  const allow = methodOf(request, 'allow');
  const deny = methodOf(request, 'deny');
  return typeof permission === 'string' && typeof url === 'string' && allow && deny
    ? { permission, url, allow, deny }
    : undefined;
}

function field(event: Event, name: string): unknown {
  return name in event ? Reflect.get(event, name) : undefined;
}

/** A method of what the engine handed over, called on it; undefined when it has no method of that name. */
function methodOf(holder: unknown, name: string): ((...args: unknown[]) => void) | undefined {
  if (typeof holder !== 'object' || holder === null) return undefined;
  const method: unknown = Reflect.get(holder, name);
  return typeof method === 'function' ? (...args) => void Reflect.apply(method, holder, args) : undefined;
}

export function createControlledFrame(partition: string): ControlledFrame {
  const element = document.createElement('controlledframe');
  // The attribute, not the property: the engine reads it when the guest is made.
  element.setAttribute('partition', partition);
  return element;
}

/** Loads an address in the frame; the engine navigates when the attribute changes. */
export function navigate(frame: ControlledFrame, url: string): void {
  frame.setAttribute('src', url);
}
