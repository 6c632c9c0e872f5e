// Hook for the lines measured in headless Chromium (the team tree drawn, a 1,000-child node
// opened, the cold load of the sign-in screen): run.ts calls browserLines once per campaign size,
// with the server already seeded and listening, and puts what it returns into the table.
import { appLines } from "./app-lines";
import { slowLinkLines } from "./slow-link";
import type { Line } from "./table";

export interface BrowserContext {
  /** "1k", "20k" or "100k". */
  size: string;
  /** The server's origin, e.g. http://127.0.0.1:41234. */
  base: string;
  /** Sign-ins printed by seed-demo: the administrator, the candidates, a principal leader and a leader each. */
  logins: readonly { usuario: string; password: string; permisos: number }[];
  /** The user name of a leader with 1,000 referrals, when the campaign has one. */
  crowdedLeader: string | null;
  /** Lines already measured at smaller sizes, for goals that compare with the 1k figure. */
  earlier: readonly Line[];
  /** The 1k campaign, still served, so that a larger one is drawn against it in the same rounds. */
  small?: { base: string; logins: BrowserContext["logins"] };
}

export async function browserLines(context: BrowserContext): Promise<Line[]> {
  return [...(await appLines(context)), ...(await slowLinkLines(context))];
}
