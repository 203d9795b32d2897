// What npm start and npm run check-portal build for when KORVESSA_PORTAL_ORIGIN names nothing:
// the portal dist/ was last built for, with the plain-HTTP hosts it was built with, so that a build
// for a portal of one's own is never replaced by the demo's behind the user's back.
import { existsSync, readFileSync } from 'node:fs';

const demo = JSON.parse(readFileSync(new URL('../demo-portal/origins.json', import.meta.url), 'utf8'));

/**
 * The build settings to rebuild dist/ with (`env`), and the portal taken from the last build when
 * that is where it came from (`fromLastBuild`, else null: named by the setting, or build.mjs's default).
 * A build for the demo portal is built again for the demo as it is now.
 */
export function rebuildSettings(root, env = process.env) {
  const file = `${root}/dist/build.json`;
  if (env.KORVESSA_PORTAL_ORIGIN !== undefined || !existsSync(file)) return { env, fromLastBuild: null };
  const { portalOrigin, plainHttpHosts } = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof portalOrigin !== 'string') return { env, fromLastBuild: null };
  const portal = isDemoPortal(portalOrigin) ? demo.portal : portalOrigin;
  return {
    env: {
      ...env,
      KORVESSA_PORTAL_ORIGIN: portal,
      KORVESSA_PLAIN_HTTP_HOSTS: env.KORVESSA_PLAIN_HTTP_HOSTS ?? (plainHttpHosts ?? []).join(','),
    },
    fromLastBuild: portal,
  };
}

/** The demo portal under its name, on the ports it has now or on others it had before: a demo build, built again for today's. */
function isDemoPortal(origin) {
  try {
    return new URL(origin).hostname === new URL(demo.portal).hostname;
  } catch {
    return false;
  }
}
