import type { DialogKind } from '../../protocol/host_protocol';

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
  addEventListener<K extends keyof ControlledFrameEventMap>(
    type: K,
    listener: (this: ControlledFrame, event: ControlledFrameEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): void;
  addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): void;
}

declare global {
  interface HTMLElementTagNameMap {
    controlledframe: ControlledFrame;
  }
}

/**
 * The element's own events, as the engine makes them, declared as the DOM's types declare the
 * events of the engine's other elements: they are the engine's word, not a page's.
 */
export interface ControlledFrameEventMap extends HTMLElementEventMap {
  loadstart: LoadEvent;
  loadcommit: LoadEvent;
  loadredirect: LoadRedirectEvent;
  loadstop: Event;
  permissionrequest: PermissionRequestEvent;
  newwindow: NewWindowEvent;
  dialog: DialogEvent;
}

export interface LoadEvent extends Event {
  readonly url: string;
  readonly isTopLevel: boolean;
}

export interface LoadRedirectEvent extends Event {
  readonly oldUrl: string;
  readonly newUrl: string;
  readonly isTopLevel: boolean;
}

export interface NewWindowEvent extends Event {
  readonly targetUrl: string;
  readonly window: { discard(): void };
}

export interface DialogEvent extends Event {
  readonly messageType: DialogKind;
  readonly messageText: string;
  readonly dialog: { ok(response?: string): void; cancel(): void };
}

export interface PermissionRequestEvent extends Event {
  /** "media" for the camera and the microphone; the engine does not say which of the two. */
  readonly permission: string;
  /** The asking frame's own origin, with a trailing slash, as the engine reports it. */
  readonly url: string;
  readonly request: { allow(): void; deny(): void };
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
