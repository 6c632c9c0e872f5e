import { requestsByAuthor } from "../db/requests";
import type { Db } from "../db/schema";

/** How many of his own requests a member sees on his phone, newest first. */
export const OWN_REQUESTS_SHOWN = 50;

/** The author's latest requests with their status and staff's reply, as his phone lists them. */
export async function ownRequests(db: Db, autor: string) {
  return requestsByAuthor(db, autor, OWN_REQUESTS_SHOWN);
}
