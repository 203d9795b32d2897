/** The portal the app is built for; the build (scripts/build.mjs, scripts/bundle-node.mjs) writes it in. */
declare const __KORVESSA_PORTAL_ORIGIN__: string;
/** Whether that portal is the demo's, so the host carries the demo portal inside it. */
declare const __KORVESSA_DEMO_PORTAL__: boolean;
/** The hosts the portal needs plain HTTP for (KORVESSA_PLAIN_HTTP_HOSTS); every other plain HTTP request is refused. */
declare const __KORVESSA_PLAIN_HTTP_HOSTS__: readonly string[];
/** The version the host is built as (package.json's), which `--version` says. */
declare const __KORVESSA_VERSION__: string;
/** Where the device's settings for every user are read (/etc/korvessa/korvessa.conf; another file only in a test build). */
declare const __KORVESSA_SETTINGS_FILE__: string;
