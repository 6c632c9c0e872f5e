import type { FastifyRequest } from "fastify";

/**
 * A browser tells us where a POST comes from: Sec-Fetch-Site when it sends it, else Origin.
 * Requests without either (command-line clients) are not a cross-site risk and pass.
 */
export function isCrossSite(request: FastifyRequest, publicOrigin: string | null): boolean {
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string") return site !== "same-origin" && site !== "none";
  const origin = request.headers.origin;
  if (typeof origin !== "string") return false;
  if (publicOrigin !== null && origin === publicOrigin) return false;
  return origin !== `${request.protocol}://${request.host}`;
}
