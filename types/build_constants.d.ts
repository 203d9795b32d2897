/** The portal the app is built for; the build (scripts/build.mjs, scripts/bundle-node.mjs) writes it in. */
declare const __KORVESSA_PORTAL_ORIGIN__: string;
