import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Member } from "../db/schema";
import { isSecure } from "../http/headers";

// A device cookie says "this phone signed in as this user before". It is signed over the member's
// current password hash, so a new password (changed or reset) ends every device cookie at once
// without a table to keep.

const YEAR_S = 365 * 24 * 60 * 60;

export type DeviceOwner = Pick<Member, "usuario" | "clave_hash">;

export function deviceCookieName(request: FastifyRequest): string {
  return isSecure(request) ? "__Host-dispositivo" : "dispositivo";
}

function signature(key: Buffer, owner: DeviceOwner, id: string): Buffer {
  return createHmac("sha256", key)
    .update(`${owner.usuario}\n${id}\n${owner.clave_hash ?? ""}`, "utf8")
    .digest();
}

export function deviceCookieValue(key: Buffer, owner: DeviceOwner, id: string): string {
  const usuario = Buffer.from(owner.usuario, "utf8").toString("base64url");
  return `${usuario}.${id}.${signature(key, owner, id).toString("base64url")}`;
}

/**
 * The device id of the request's device cookie when the cookie is valid for `owner` (signed by us,
 * for this user name, since his last password change); null otherwise.
 */
export function validDevice(
  request: FastifyRequest,
  key: Buffer,
  owner: DeviceOwner | undefined,
): string | null {
  const value = request.cookies[deviceCookieName(request)];
  if (!value || !owner?.clave_hash) return null;
  const [usuario, id, mac, ...rest] = value.split(".");
  if (usuario === undefined || id === undefined || mac === undefined || rest.length > 0) return null;
  if (Buffer.from(usuario, "base64url").toString("utf8") !== owner.usuario) return null;
  if (!/^[A-Za-z0-9_-]{22}$/.test(id)) return null;
  const given = Buffer.from(mac, "base64url");
  const expected = signature(key, owner, id);
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}

export function newDeviceId(): string {
  return randomBytes(16).toString("base64url");
}

/** HttpOnly and SameSite=Strict; Secure and `__Host-` over HTTPS. Lasts a year, renewed at each sign-in. */
export function setDeviceCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  key: Buffer,
  owner: DeviceOwner,
  id: string,
): void {
  reply.setCookie(deviceCookieName(request), deviceCookieValue(key, owner, id), {
    httpOnly: true,
    sameSite: "strict",
    path: "/",
    secure: isSecure(request),
    maxAge: YEAR_S,
  });
}
