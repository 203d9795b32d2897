/** The portal server's scheme and host (and port), fixed when the program is built. */
export const portalOrigin: string = __KORVESSA_PORTAL_ORIGIN__;

/** The label of the running program, as the system shows it. */
export const applicationTitle = 'Korvessa';
