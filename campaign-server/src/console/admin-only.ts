/** The route options of every console path: administrators only (auth/session.ts enforces it). */
export const ADMIN = { config: { access: "admin" as const } };
