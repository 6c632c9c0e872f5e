/** Scheme and host of the campaign server, fixed at build time; empty means the app's own origin. */
declare const __SERVER_BASE_URL__: string;
