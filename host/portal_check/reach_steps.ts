/*
 * Reports whether the portal's name resolves and whether its address takes connections. Both steps
 * are judged from the failure of a load the engine has already made, so nothing is connected to
 * here. lookupAddress only supplies an address to show when neither the engine nor a mapping gave
 * one.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { LoadFailure } from '../web_view/load_failure_hints';
import type { CheckStep } from './check_report';

export async function lookupAddress(hostname: string): Promise<string | undefined> {
  // A URL's hostname keeps the brackets of an IPv6 address, as in [::1], and isIP knows it only
  // without them. The name is returned with its brackets, so a port can follow it.
  if (isIP(hostname.replace(/^\[|\]$/g, ''))) return hostname;
  // A failed lookup gives undefined, not an error: the verdict on the name is the engine's.
  return (await lookup(hostname).catch(() => undefined))?.address;
}

export function nameStep(
  hostname: string,
  mapped: string | undefined,
  address: string | undefined,
  failure: LoadFailure | null,
): CheckStep {
  // Comes before the address is looked at, since the system may resolve a name that the engine
  // could not.
  if (failure?.kind === 'name') {
    return {
      step: 'name',
      status: 'fail',
      summary: `${hostname} does not resolve: ${failure.words}`,
      details: [],
      fix: `put ${hostname} in the DNS the devices use; to try it first, --map-host ${hostname}=ADDRESS (README "Your own portal" > "Trying it out")`,
    };
  }
  if (isIP(hostname.replace(/^\[|\]$/g, '')))
    return { step: 'name', status: 'ok', summary: `${hostname} is an address: nothing to resolve`, details: [] };
  const how = mapped !== undefined ? ' (mapped in the engine: --map-host)' : '';
  return {
    step: 'name',
    status: 'ok',
    summary: `${hostname} -> ${address ?? 'an address the engine did not report'}${how}`,
    details: [],
  };
}

export function connectionStep(address: string | undefined, port: number, failure: LoadFailure | null): CheckStep {
  const where = `${address ?? 'the address'}:${port}`;
  // nameStep already carries this failure, so it is not counted a second time.
  if (failure?.kind === 'name')
    return { step: 'connection', status: 'skipped', summary: 'not tried: no address', details: [] };
  if (failure?.kind === 'connection' || failure?.kind === 'timeout') {
    return {
      step: 'connection',
      status: 'fail',
      summary: `${where}: ${failure.words}`,
      details: [],
      fix: 'start the portal\'s server, or point the name at the address it listens on (README "Your own portal" > "Trying it out")',
    };
  }
  // A failure of another kind, such as a certificate's, comes after the connection was made, so
  // the address did answer.
  return { step: 'connection', status: 'ok', summary: `${where} answers`, details: [] };
}
