// The faults the demo portal can be told to show, by name.
export const splashFaults = ['404', 'garbage', 'stall', 'html'] as const;
export const portalFaults = ['500', '401', 'stall', 'redirect-loop', 'refused', 'hostile', 'soak'] as const;

export type SplashFault = (typeof splashFaults)[number];
export type PortalFault = (typeof portalFaults)[number];

export interface DemoFaults {
  splash?: SplashFault;
  portal?: PortalFault;
}
