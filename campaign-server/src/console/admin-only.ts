/** The route options of every console path: administrators only (auth/session.ts enforces it). */
export const ADMIN = { config: { access: "admin" as const } };

/** A console POST that only shows what a change would do, so it is not counted as a write. */
export const ADMIN_PREVIEW = { config: { access: "admin" as const, changesNothing: true } };
