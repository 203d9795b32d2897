// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Bridge } from '../../../host/device/bridge';
import { servicesAnswering, type HostServices } from '../../../host/device/services';
import { ProtocolError, readBody, readBridgeAnswer, runtimePermissionNames } from '../../../protocol/host_protocol';
import { unknownName } from '../../unknown_names';
import { FakeChromium, settle } from '../fake_chromium';

/**
 * Drives the host's end of the bridge through a fake engine: which calls it answers, which it
 * refuses and what it sends back. `setUp` installs a bridge, reports three script contexts to it
 * and returns `call`, which plays the page by raising a binding event and reading the reply from
 * the next function call the host makes. The last group checks the other end, where the app
 * unpacks that reply into a value or an error.
 */
const appOrigin = 'isolated-app://abc';
/**
 * This name and the next are derived from the protocol's own lists, so they must stay outside
 * those lists for the refusal cases to test anything.
 */
const unknownPermission = unknownName(runtimePermissionNames);
const unknownKind = unknownName(Object.keys(readBody));
const appFrame = 'APP-FRAME';

/**
 * A bridge on the app page's session, answering the kinds in `services` (any other is refused as
 * the host refuses a kind it has no service for), with the page's contexts as the engine reports them.
 */
async function setUp(services: Partial<HostServices>) {
  // The main frame's id comes from this answer, and the contexts reported below carry the same id
  // by default. Returning undefined leaves other commands to the fake's own handling.
  const chromium = new FakeChromium().answering((command) =>
    command.method === 'Page.getFrameTree' ? { result: { frameTree: { frame: { id: appFrame } } } } : undefined,
  );
  // Normal and error lines go into one array, so a test can demand exactly one host line of either
  // sort; debug lines are dropped.
  const lines: string[] = [];
  const log = { line: (text: string) => lines.push(text), error: (text: string) => lines.push(text), debug: () => {} };
  const bridge = new Bridge(chromium.connection.session('APP'), appOrigin, servicesAnswering(services), log);
  // Must finish before contexts are reported, as the bridge has to know the page's frame and be
  // listening by then.
  await bridge.install();
  // Reports a context as the engine would. The defaults describe the app's main frame and its
  // default world, so a caller states only what differs.
  const context = (id: number, origin: string, { frameId = appFrame, isDefault = true } = {}) =>
    chromium.event(
      'Runtime.executionContextCreated',
      { context: { id, origin, name: '', uniqueId: String(id), auxData: { frameId, isDefault } } },
      'APP',
    );
  // Three contexts that differ in one respect or more: 1 is the app itself, 2 has the app's origin
  // but is not the default world, 3 is another origin in another frame. Only calls from 1 may get
  // through.
  context(1, appOrigin);
  context(2, appOrigin, { isDefault: false });
  context(3, 'https://portal.example.org', { frameId: 'OTHER' });
  /** A call as the page's end of the bridge makes it, and the answer the host hands back into that context. */
  const call = async (contextId: number, message: unknown, id = 7): Promise<unknown> => {
    // Counts the replies so far, so the wait below ends on a new one and not on the answer to an
    // earlier call.
    const before = chromium.sent('Runtime.callFunctionOn').length;
    chromium.event(
      'Runtime.bindingCalled',
      { name: '__korvessaBridgeSend', payload: JSON.stringify({ id, message }), executionContextId: contextId },
      'APP',
    );
    await vi.waitFor(() => expect(chromium.sent('Runtime.callFunctionOn').length).toBeGreaterThan(before));
    const reply = chromium.sent('Runtime.callFunctionOn').at(-1);
    // The reply must go into the context that called, even when it is a refusal; otherwise another
    // frame would receive it.
    expect(reply?.params.executionContextId).toBe(contextId);
    // The host passes two arguments, the call's id and then the answer. The id lets the page match
    // the answer to its pending call.
    const [answeredId, answer] = (reply?.params.arguments as { value: unknown }[]).map(({ value }) => value);
    expect(answeredId).toBe(id);
    return answer;
  };
  await settle();
  return { chromium, call, lines };
}

describe('the bridge', () => {
  it('readies the page before it runs: its binding and the script of its end, sent together', async () => {
    const { chromium } = await setUp({});
    // Compares the whole list, so a changed order or an additional command fails too. The binding
    // and the script come before `Runtime.enable`, the command that makes the engine report
    // contexts.
    expect(chromium.commands.map((command) => command.method)).toEqual([
      'Page.getFrameTree',
      'Page.enable',
      'Runtime.addBinding',
      'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.enable',
    ]);
  });

  it("hands the app's request, checked against the protocol, to its handler and the reply back", async () => {
    const asked: unknown[] = [];
    const { call } = await setUp({
      'permission.request': async (body) => (asked.push(body), 'granted' as const),
      'webview.dispose': () => null,
    });
    expect(await call(1, { kind: 'permission.request', body: { permission: 'camera' } })).toEqual({ value: 'granted' });
    expect(await call(1, { kind: 'webview.dispose', body: { viewId: 'webview-1' } })).toEqual({ value: null });
    expect(asked).toEqual([{ permission: 'camera' }]);
  });

  it.each<[string, unknown, RegExp]>([
    ['an unknown kind', { kind: unknownKind, body: {} }, new RegExp(`no service "${unknownKind}"`)],
    ['a kind nobody handles here', { kind: 'webview.grant', body: { resources: [] } }, /no service "webview.grant"/],
    ['not a message', 'permission.request', /A message to the host is not an object/],
    ['a message without its kind', { body: { permission: 'camera' } }, /A message to the host names its kind/],
    [
      'a body the protocol does not allow',
      { kind: 'permission.request', body: { permission: unknownPermission } },
      new RegExp(`permission is "${unknownPermission}"`),
    ],
    ['a body of the wrong shape', { kind: 'permission.request', body: ['camera'] }, /not an object/],
  ])('answers %s with a failure, and the handler is not called', async (_case, message, error) => {
    // Would grant if it were reached, so a case that slips past the checks shows up both as a
    // wrong answer and as a call.
    const handler = vi.fn(async () => 'granted' as const);
    const { call } = await setUp({ 'permission.request': handler });
    expect(await call(1, message)).toEqual({ error: expect.stringMatching(error) });
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', '{"id": 1,'],
    ['no number', JSON.stringify({ message: { kind: 'permission.request', body: { permission: 'camera' } } })],
  ])('leaves a call of %s unanswered, as it has nobody to answer, and calls no handler', async (_case, payload) => {
    const handler = vi.fn(async () => 'granted' as const);
    const { chromium } = await setUp({ 'permission.request': handler });
    // Raised by hand instead of through `call`, which waits for a reply and would time out here.
    // Without a readable id there is no pending call the host could address.
    chromium.event('Runtime.bindingCalled', { name: '__korvessaBridgeSend', payload, executionContextId: 1 }, 'APP');
    await settle();
    expect(chromium.sent('Runtime.callFunctionOn')).toEqual([]);
    expect(handler).not.toHaveBeenCalled();
  });

  it("passes on a handler's failure as the reply's error", async () => {
    const { call } = await setUp({
      'permission.request': async () => {
        throw new Error('The permission service failed to ask for camera');
      },
    });
    expect(await call(1, { kind: 'permission.request', body: { permission: 'camera' } })).toEqual({
      error: 'The permission service failed to ask for camera',
    });
  });

  it.each<[string, number, string]>([
    ['a script world of the app page', 2, 'refused a bridge call from a script world of isolated-app://abc'],
    ['a frame of another origin', 3, 'refused a bridge call from a frame of https://portal.example.org'],
    ['a context the engine never reported', 99, 'refused a bridge call from an unknown context'],
  ])('refuses a call from %s, whatever it claims, with one host line', async (_case, contextId, line) => {
    // The message sent below is valid and has a handler, so the refusal can come only from the
    // context it was sent from.
    const handler = vi.fn(async () => 'granted' as const);
    const { call, lines } = await setUp({ 'permission.request': handler });
    expect(await call(contextId, { kind: 'permission.request', body: { permission: 'camera' } })).toEqual({
      error: 'Refused: only the app may call the host',
    });
    expect(handler).not.toHaveBeenCalled();
    // The host names what it knows of the caller, its origin or that it is unknown, and nothing
    // the message claimed.
    expect(lines).toEqual([line]);
  });

  it('drops the contexts the engine destroys', async () => {
    const { chromium, call } = await setUp({ 'webview.dispose': () => null });
    // After this event id 1 no longer stands for the app, so the same call that worked before is
    // refused. Ids kept past this point could let a later page inherit the app's rights.
    chromium.event('Runtime.executionContextsCleared', {}, 'APP');
    expect(await call(1, { kind: 'webview.dispose', body: { viewId: 'v' } })).toEqual({
      error: 'Refused: only the app may call the host',
    });
  });
});

describe("the app's reading of the host's answer", () => {
  it.each<[string, unknown]>([
    ['a value', { result: 'id-1' }],
    ['no value', null],
  ])('gives back %s as it came', (_case, value) => {
    // Null is a value like any other here: what counts is that `value` is there, not that it is
    // truthy.
    expect(readBridgeAnswer({ value })).toEqual(value);
  });

  it("throws the host's failure in its own words", () => {
    expect(() => readBridgeAnswer({ error: 'Refused: only the app may call the host' })).toThrow(
      new Error('Refused: only the app may call the host'),
    );
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['text', 'granted'],
    ['an answer with neither', {}],
    ['a failure that is not text', { error: { code: 1 } }],
  ])('refuses %s as no answer of the protocol', (_case, answer) => {
    // An empty object has neither `value` nor `error`, and an error must be text. Both count as a
    // broken protocol, unlike a failure the host reported in words.
    expect(() => readBridgeAnswer(answer)).toThrow(ProtocolError);
  });
});
