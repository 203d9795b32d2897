/*
 * Tells whether the loaded page may use the features that the app's resource table ties to a
 * browser policy. The engine's own answer, read by a script in the page, comes first; the response
 * header is parsed only for a feature the engine gave no answer on. It has to run while the tab
 * still shows the page of the given load, or the script would ask another document.
 */
import type { DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { webResources, type WebResourceRow } from '../../protocol/host_protocol';
import { printable, type CheckStep, type StepStatus } from './check_report';
import { header, judgedOn, type Load } from './page_load';

/** The features the app's manifest allows the portal, with whether the app relies on each (it asks the user for it). */
const policyFeatures = Object.values<WebResourceRow>(webResources).flatMap(({ policyFeature, behind }) =>
  policyFeature === null ? [] : [{ feature: policyFeature, relied: behind !== null }],
);

export async function permissionsPolicyStep(tab: DevToolsSession, auth: Load): Promise<CheckStep> {
  // Without a response the tab may show an error page, whose policy says nothing about the portal.
  if (!auth.response)
    return { step: 'permissions-policy', status: 'skipped', summary: 'not tried: no page', details: [] };
  const policy = header(auth.response, 'permissions-policy');
  // Only quoted in the summary and the fix: the fallback below reads Permissions-Policy alone.
  const featurePolicy = header(auth.response, 'feature-policy');
  // A JSON array of strings is also a valid array literal, so it can be put into the script as it
  // is.
  const names = JSON.stringify(policyFeatures.map(({ feature }) => feature));
  const answer = await unlessGone(
    tab.send('Runtime.evaluate', {
      expression: `(() => { const policy = document.permissionsPolicy ?? document.featurePolicy; return policy ? ${names}.map((feature) => policy.allowsFeature(feature)) : null; })()`,
      returnByValue: true,
    }),
    "reading the page's permissions policy",
  );
  const engine: unknown = answer?.result.value;
  // The script maps over the names in the order of policyFeatures, so one index serves both. Where
  // no boolean stands there, as when the script returned null or no answer came, the header
  // decides.
  const allows = (feature: string, index: number): boolean =>
    Array.isArray(engine) && typeof engine[index] === 'boolean' ? engine[index] : !blockedByHeader(policy, feature);
  const blocked = policyFeatures.filter(({ feature }, index) => !allows(feature, index));
  const saidParts = [
    policy && `Permissions-Policy: ${printable(policy)}`,
    featurePolicy && `Feature-Policy: ${printable(featurePolicy)}`,
  ].filter(Boolean);
  const said = saidParts.length > 0 ? saidParts.join('; ') : 'no Permissions-Policy or Feature-Policy';
  const allNames = policyFeatures.map(({ feature }) => feature).join(' and ');
  const details = [judgedOn(auth)];
  if (blocked.length === 0)
    return { step: 'permissions-policy', status: 'ok', summary: `${allNames} allowed to the page (${said})`, details };
  // What the app never asks the user for (the microphone) is the portal's choice to block.
  const status: StepStatus = blocked.some(({ relied }) => relied) ? 'fail' : 'warn';
  return {
    step: 'permissions-policy',
    status,
    summary: `${blocked.map(({ feature }) => feature).join(' and ')} blocked by the portal's own policy (${said}): no grant can help`,
    details,
    fix: `allow them to the portal itself in its response header: Permissions-Policy: ${blocked.map(({ feature }) => `${feature}=(self)`).join(', ')}${featurePolicy ? ' (and drop the older Feature-Policy header, or allow them there too)' : ''}`,
  };
}

/** A structured-header allowlist that leaves the page itself out: `camera=()`, or one naming other origins only. */
function blockedByHeader(policy: string | undefined, feature: string): boolean {
  // No header, or below one that does not name the feature, counts as not blocked.
  if (!policy) return false;
  // From "geolocation=(self), camera=()" and the feature camera this takes "()". The name must
  // stand at the start or after a comma, so that it cannot match the tail of a longer name.
  const value = new RegExp(`(?:^|,)\\s*${feature}\\s*=\\s*(\\([^)]*\\)|[^,]*)`).exec(policy)?.[1]?.trim();
  if (value === undefined) return false;
  return !/\bself\b|\*/.test(value);
}
