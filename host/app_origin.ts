/**
 * The made-up origin the app page is served at. It sits on the portal's own site (a subdomain of
 * the portal's host), so the portal in its frame is same-site with the page around it and gets its
 * cookies and storage as a first party would, as in a phone's web view. Nothing listens there:
 * the host answers every request to it from inside Chromium.
 */
export function appOriginFor(portalOrigin: string): string {
  return `https://korvessa-app.${new URL(portalOrigin).hostname}`;
}
