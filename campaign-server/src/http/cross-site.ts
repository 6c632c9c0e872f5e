import type { FastifyRequest } from "fastify";

/**
 * Where a POST comes from. A sent Origin decides: only our own passes, whatever Sec-Fetch-Site
 * claims (a client that forges one can forge the other, so the stricter header wins). Without
 * Origin, a sent Sec-Fetch-Site must say same-origin or none. Requests with neither (command-line
 * clients) are not a cross-site risk and pass.
 */
export function isCrossSite(request: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = request.headers.origin;
  if (typeof origin === "string") {
    if (publicOrigin !== null && origin === publicOrigin) return false;
    return origin !== `${request.protocol}://${request.host}`;
  }
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string") return site !== "same-origin" && site !== "none";
  return false;
}
