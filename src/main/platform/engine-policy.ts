// What the page engine is held to on both platforms beyond its switches (main.ts's
// ENGINE_SWITCHES): the settings no switch reaches, which each platform applies its own way.

/**
 * WebRTC may send UDP only through a proxy, and there is none: no STUN question leaves, no local
 * address is gathered or announced over multicast. Electron sets it on every page; the shell
 * writes it into its engine profile's preferences before each start.
 */
export const WEBRTC_POLICY = 'disable_non_proxied_udp';

/** The shell's engine preferences: WebRTC as above, and no network prediction (preconnects, prefetches). */
export const SHELL_PREFERENCES = {
  webrtc: {
    ip_handling_policy: WEBRTC_POLICY,
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  },
  net: { network_prediction_options: 2 },
} as const;
