import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/connection';
import { writePrivateFile } from '../folders/data_dir';
import { errorText } from '../log/error_text';
import { hostLog } from '../log/log';
import { unlessGone } from '../log/unless_gone';

type CookieParam = Protocol.Network.CookieParam;

export const sessionCookiesFileName = 'session-cookies.json';

/** How often the cookies are read besides after each response that sets one: as often as the engine writes its own. */
const keepEveryMs = 30_000;

/**
 * The web view's session cookies (those with no expiry, in which many portals and sign-in services
 * keep a sign-in), kept across starts as a phone's web view keeps them until its app removes them.
 * The engine keeps session cookies only in its profile's main partition, never in a web view's,
 * whatever its own session restore says, so the host keeps them: in a file of the data folder,
 * readable by its owner only, written whenever they have changed, as seen after each response
 * that sets a cookie, every 30 s and as the host quits; and put back into the web view's partition
 * before the first view of a start runs. Nothing else of a start before comes back.
 */
export class SessionCookies {
  readonly #file: string;
  /** The views' sessions, any of which reads the partition's cookies, newest last. */
  readonly #sessions = new Set<DevToolsSession>();
  #restored = false;
  /** What the file holds, as written or read. */
  #kept = '[]';
  #reading: Promise<void> | undefined;
  #readAgain = false;
  #timer: NodeJS.Timeout | undefined;
  /** Forgotten for good: nothing read of the partition from then on is written. */
  #forgotten = false;

  constructor(file: string) {
    this.#file = file;
  }

  /**
   * A view's guest, before it runs: the first of a start gets the kept cookies back, and each is
   * followed for the cookies its responses set. Returns once the cookies are back.
   */
  async take(session: DevToolsSession): Promise<void> {
    this.#sessions.add(session);
    const stop = this.follow(session);
    void session.ended.then(() => {
      stop();
      this.#sessions.delete(session);
      if (this.#sessions.size > 0) return;
      clearInterval(this.#timer);
      this.#timer = undefined;
    });
    this.#timer ??= setInterval(() => void this.keep(), keepEveryMs).unref();
    if (this.#restored) return;
    this.#restored = true;
    await this.#restore(session);
  }

  /**
   * Reads the cookies again as `session` (a view's page, or a frame it nests) gets what may have
   * set one, and returns the listeners' removal: each redirect and each page (the engine does not
   * tell the headers of every step of a navigation that goes from one site to another), and each
   * response whose headers set a cookie, both as they are told and once the engine goes on with it
   * (its cookies are in the store by then; its headers may be told before or after).
   */
  follow(session: DevToolsSession): () => void {
    const setting = new Set<string>();
    const wentOn = (requestId: string): void => {
      if (setting.delete(requestId)) void this.keep();
    };
    const stops = [
      session.on('Network.responseReceivedExtraInfo', ({ requestId, headers }) => {
        if (!Object.keys(headers).some((name) => name.toLowerCase() === 'set-cookie')) return;
        setting.add(requestId);
        void this.keep();
      }),
      session.on('Network.requestWillBeSent', ({ requestId, redirectResponse }) => {
        if (!redirectResponse) return;
        setting.delete(requestId);
        void this.keep();
      }),
      session.on('Network.responseReceived', ({ requestId, type }) => {
        if (type !== 'Document') return wentOn(requestId);
        setting.delete(requestId);
        void this.keep();
      }),
      session.on('Network.loadingFinished', ({ requestId }) => wentOn(requestId)),
      session.on('Network.loadingFailed', ({ requestId }) => void setting.delete(requestId)),
    ];
    return () => stops.forEach((stop) => stop());
  }

  /** Writes the partition's session cookies down when they have changed; a read asked for meanwhile follows it. */
  keep(): Promise<void> {
    if (this.#reading) {
      this.#readAgain = true;
      return this.#reading;
    }
    this.#reading = (async () => {
      do {
        this.#readAgain = false;
        await this.#readAndWrite();
      } while (this.#readAgain);
    })().finally(() => (this.#reading = undefined));
    return this.#reading;
  }

  /**
   * Forgets the kept cookies for good, as the engine deletes the rest of the web view's storage:
   * the app was uninstalled (what a read finds in the partition meanwhile is not written back).
   */
  forget(): void {
    this.#forgotten = true;
    try {
      writePrivateFile(this.#file, '[]\n');
      this.#kept = '[]';
    } catch (error) {
      hostLog(`the web view's session cookies in ${this.#file} could not be forgotten: ${errorText(error)}`);
    }
  }

  async #readAndWrite(): Promise<void> {
    const session = [...this.#sessions].pop();
    // With no view there is nothing to read: what was kept stays.
    if (!session) return;
    const read = await unlessGone(session.send('Network.getAllCookies'), "reading the web view's cookies").catch(
      (error: unknown) => hostLog(`the web view's session cookies could not be read: ${errorText(error)}`),
    );
    if (!read || this.#forgotten) return;
    const kept = JSON.stringify(
      read.cookies
        .filter((cookie) => cookie.session)
        .map(cookieParam)
        .sort(byPlace),
    );
    if (kept === this.#kept) return;
    try {
      writePrivateFile(this.#file, `${kept}\n`);
      this.#kept = kept;
    } catch (error) {
      hostLog(`the web view's session cookies could not be kept in ${this.#file}: ${errorText(error)}`);
    }
  }

  async #restore(session: DevToolsSession): Promise<void> {
    const cookies = readKept(this.#file);
    this.#kept = JSON.stringify(cookies);
    if (cookies.length === 0) return;
    await unlessGone(session.send('Network.setCookies', { cookies }), "putting back the web view's session cookies")
      // The view goes on without them: the portal asks its user to sign in again.
      .catch((error: unknown) =>
        hostLog(`the web view's session cookies of the last start were not put back: ${errorText(error)}`),
      );
  }
}

export function sessionCookiesFile(dataDir: string): SessionCookies {
  return new SessionCookies(join(dataDir, sessionCookiesFileName));
}

type Kept = Pick<
  Protocol.Network.Cookie,
  | 'name'
  | 'value'
  | 'path'
  | 'secure'
  | 'httpOnly'
  | 'sameSite'
  | 'priority'
  | 'sourceScheme'
  | 'sourcePort'
  | 'partitionKey'
>;

/**
 * The cookie as the engine is given it back: a host-only cookie by its address (a domain would make
 * it the domain's and its subdomains'), scheme and port as it was set, no expiry.
 */
function cookieParam(cookie: Protocol.Network.Cookie): CookieParam {
  const { domain, path, sourceScheme } = cookie;
  return givenBack(
    domain.startsWith('.')
      ? { domain }
      : { url: `${sourceScheme === 'NonSecure' ? 'http' : 'https'}://${domain}${path}` },
    cookie,
  );
}

/** A cookie's fields as the engine is given them, in one order whether read from the engine or the file. */
function givenBack(place: { domain: string } | { url: string }, cookie: Kept): CookieParam {
  const { name, value, path, secure, httpOnly, sameSite, priority, sourceScheme, sourcePort, partitionKey } = cookie;
  return {
    name,
    value,
    ...place,
    path,
    secure,
    httpOnly,
    ...(sameSite ? { sameSite } : {}),
    priority,
    sourceScheme,
    sourcePort,
    ...(partitionKey ? { partitionKey } : {}),
  };
}

const byPlace = (a: CookieParam, b: CookieParam): number =>
  `${a.domain ?? a.url}\0${a.path}\0${a.name}`.localeCompare(`${b.domain ?? b.url}\0${b.path}\0${b.name}`);

/** What the file holds; a file that is not there or cannot be read holds nothing, and an entry that is not a cookie is passed over. */
function readKept(file: string): CookieParam[] {
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // None kept yet (a first start), or a file that is no longer whole: the portal asks its user to sign in again.
    return [];
  }
  return Array.isArray(saved) ? saved.flatMap((entry: unknown) => keptCookie(entry) ?? []) : [];
}

const sameSites = ['Strict', 'Lax', 'None'] as const satisfies readonly Protocol.Network.CookieSameSite[];
const priorities = ['Low', 'Medium', 'High'] as const satisfies readonly Protocol.Network.CookiePriority[];
const sourceSchemes = [
  'Unset',
  'NonSecure',
  'Secure',
] as const satisfies readonly Protocol.Network.CookieSourceScheme[];

/** An object's own fields, as JSON has them; undefined for anything else. */
function fieldsOf(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.fromEntries<unknown>(Object.entries(value));
}

const oneOf = <T extends string>(values: readonly T[], value: unknown): T | undefined =>
  values.find((candidate) => candidate === value);

/** A kept cookie, its every field checked; undefined for anything else. */
function keptCookie(entry: unknown): CookieParam | undefined {
  const fields = fieldsOf(entry);
  if (!fields) return undefined;
  const { name, value, url, domain, path, secure, httpOnly, sourcePort } = fields;
  const text = (field: unknown): field is string => typeof field === 'string';
  const place = text(domain) ? { domain } : text(url) ? { url } : undefined;
  const priority = oneOf(priorities, fields.priority);
  const sourceScheme = oneOf(sourceSchemes, fields.sourceScheme);
  const sameSite = oneOf(sameSites, fields.sameSite);
  const partitionKey = keptPartitionKey(fields.partitionKey);
  if (!text(name) || !text(value) || !place || !text(path) || typeof secure !== 'boolean') return undefined;
  if (typeof httpOnly !== 'boolean' || typeof sourcePort !== 'number' || !priority || !sourceScheme) return undefined;
  if ((fields.sameSite !== undefined && !sameSite) || (fields.partitionKey !== undefined && !partitionKey))
    return undefined;
  return givenBack(place, {
    name,
    value,
    path,
    secure,
    httpOnly,
    sameSite,
    priority,
    sourceScheme,
    sourcePort,
    partitionKey,
  });
}

function keptPartitionKey(value: unknown): Protocol.Network.CookiePartitionKey | undefined {
  const fields = fieldsOf(value);
  const topLevelSite = fields?.topLevelSite;
  const hasCrossSiteAncestor = fields?.hasCrossSiteAncestor;
  return typeof topLevelSite === 'string' && typeof hasCrossSiteAncestor === 'boolean'
    ? { topLevelSite, hasCrossSiteAncestor }
    : undefined;
}
