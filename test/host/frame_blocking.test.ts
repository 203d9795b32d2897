// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withoutFrameBlocking } from '../../host/web_view_engine';
import { resolveInside } from '../../host/app_server';
import { appOriginFor } from '../../host/app_origin';

describe('frame-blocking headers on web view documents', () => {
  // Header names match in any case, and only the frame-ancestors directive is cut out of a policy.
  // A policy left with no directives is dropped as a whole header, not sent empty. Report-only
  // policies are left alone because browsers don't enforce them.
  it.each<[string, [string, string][], [string, string][]]>([
    ['X-Frame-Options goes', [['X-Frame-Options', 'DENY'], ['Content-Type', 'text/html']], [['Content-Type', 'text/html']]],
    ['frame-ancestors goes, the rest of the policy stays', [['content-security-policy', "default-src 'self'; frame-ancestors 'none'; img-src *"]], [['content-security-policy', "default-src 'self'; img-src *"]]],
    ['a policy of only frame-ancestors goes whole', [['Content-Security-Policy', "frame-ancestors 'none'"]], []],
    ['a policy without frame-ancestors stays as it is', [['Content-Security-Policy', "script-src 'self'"]], [['Content-Security-Policy', "script-src 'self'"]]],
    ['a report-only policy is no block and stays', [['Content-Security-Policy-Report-Only', "frame-ancestors 'none'"]], [['Content-Security-Policy-Report-Only', "frame-ancestors 'none'"]]],
    ['cookies stay', [['Set-Cookie', 'a=1; SameSite=Lax'], ['Set-Cookie', 'b=2']], [['Set-Cookie', 'a=1; SameSite=Lax'], ['Set-Cookie', 'b=2']]],
  ])('%s', (_case, headers, kept) => {
    const entries = (list: [string, string][]) => list.map(([name, value]) => ({ name, value }));
    // toEqual on the list also fixes the order and the repeats, so two Set-Cookie headers must
    // stay two entries and not be merged.
    expect(withoutFrameBlocking(entries(headers))).toEqual(entries(kept));
  });
});

describe('serving the app', () => {
  // A path that climbs out of the folder gives null: from /srv/app, /a/../../etc/passwd would end
  // at /srv/etc/passwd. Dots alone are not the test, the place they lead to is.
  it.each([
    ['/index.html', '/srv/app/index.html'],
    ['/a/b.js', '/srv/app/a/b.js'],
    ['/../secret', null],
    ['/a/../../etc/passwd', null],
  ])('resolves %s inside the app folder only', (path, expected) => {
    expect(resolveInside('/srv/app', path)).toBe(expected);
  });

  // The app's host is the portal's host with one label in front, which keeps both on the same
  // site. The portal's port is not carried over, so 47443 is missing from the result.
  it('puts the app on the portal\'s own site', () => {
    expect(appOriginFor('https://portal.korvessa.test:47443')).toBe('https://korvessa-app.portal.korvessa.test');
    expect(appOriginFor('https://login.example.org')).toBe('https://korvessa-app.login.example.org');
  });
});
