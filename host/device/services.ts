/*
 * Builds the table that the bridge looks up to answer a request, one handler per request kind. One
 * builder wires the kinds to the host's pieces: a handler passes the body on and returns the
 * piece's own reply or promise, so failures reach the caller unchanged. The other starts from
 * refusals and lays the given handlers over them. Neither keeps state of its own; that lives in
 * the pieces passed in.
 */
import { ProtocolError, type RequestKind } from '../../protocol/host_protocol';
import type { HostServices } from './service_table';
import { catalogue, type SystemLanguage } from '../../protocol/system_texts';
import type { Channels } from './channels';
import type { WebResourceGrants } from './web_resource_grants';
import type { RuntimePermissionService } from './runtime_permission_service';
import type { WebContentDebugging } from '../inspecting/web_content_debugging';
import type { WebViews } from '../web_view/web_views';

export type { HostServices } from './service_table';

/** The host's pieces that answer the app, each the owner of its feature. */
export interface ServiceParts {
  channels: Channels;
  debugging: WebContentDebugging;
  /**
   * Serves two kinds: it answers `permission.request` and is handed to `grants.grant`. Both need
   * the same instance, since a grant waits on the open question that this instance's `request`
   * recorded.
   */
  permissions: RuntimePermissionService;
  grants: WebResourceGrants;
  webViews: WebViews;
  /** The catalogue's language the system speaks. */
  language: SystemLanguage;
}

export function hostServices({
  channels,
  debugging,
  permissions,
  grants,
  webViews,
  language,
}: ServiceParts): HostServices {
  // Arrow functions keep each piece as the receiver; a bare `permissions.request` would lose
  // `this` and throw on its private fields.
  return {
    channel: (body) => channels.dispatch(body),
    'webview.setDebugging': (body) => debugging.setEnabled(body),
    'permission.request': (body) => permissions.request(body),
    'webview.describe': (body) => webViews.describe(body),
    'webview.dispose': (body) => webViews.dispose(body),
    'webview.grant': (body) => grants.grant(body, permissions),
    'webview.mayOpenWindow': (body) => webViews.mayOpenWindow(body),
    'webview.dialogOrigin': (body) => webViews.dialogOrigin(body),
    'webview.dialogClosed': (body) => webViews.dialogClosed(body),
    'webview.title': (body) => webViews.title(body),
    'webview.ready': (body) => webViews.ready(body),
    'system.texts': () => ({ texts: catalogue[language] }),
  };
}

/**
 * A table for a bridge that answers only `some` kinds (the bridge's own tests, the benchmarks'
 * floor): every other kind is refused by name, as an unknown one is.
 */
export function servicesAnswering(some: Partial<HostServices>): HostServices {
  // Naming the kind here throws nothing yet; the returned handler throws when called,
  // synchronously rather than as a rejected promise.
  const refuse = (kind: RequestKind) => (): never => {
    throw new ProtocolError(`The host has no service "${kind}"`);
  };
  // `some` is spread last so that its handlers replace the refusals: with only `channel` given,
  // the other eleven kinds still refuse.
  return {
    channel: refuse('channel'),
    'permission.request': refuse('permission.request'),
    'webview.setDebugging': refuse('webview.setDebugging'),
    'webview.describe': refuse('webview.describe'),
    'webview.dispose': refuse('webview.dispose'),
    'webview.grant': refuse('webview.grant'),
    'webview.mayOpenWindow': refuse('webview.mayOpenWindow'),
    'webview.dialogOrigin': refuse('webview.dialogOrigin'),
    'webview.dialogClosed': refuse('webview.dialogClosed'),
    'webview.title': refuse('webview.title'),
    'webview.ready': refuse('webview.ready'),
    'system.texts': refuse('system.texts'),
    ...some,
  };
}
