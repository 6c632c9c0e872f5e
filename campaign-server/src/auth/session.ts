import { createHash, randomBytes } from "node:crypto";
import type {} from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db, Member } from "../db/schema";
import { endSession, insertSession, sessionWithMember, touchSession } from "../db/sessions";
import { opensToWitness, WITNESS_ONLY } from "../election/witness-paths";
import { isWitness } from "../election/witnesses";
import { ADMINISTRATOR } from "../hierarchy/levels";
import { isCrossSite } from "../http/cross-site";
import { isSecure } from "../http/headers";
import { MESSAGES, sendError } from "../http/replies";
import { maySignIn, signsInAsWitness } from "../members/standing";
import type { Settings } from "../settings";

/** "admin": a member's session of an administrator (the staff console); anyone else gets 403. */
export type Access = "public" | "member" | "admin";

/** Where the staff console's server paths live; every one of them is "admin". */
export const CONSOLE_API = "/gestion/api/";

export interface MemberSession {
  tokenHash: string;
  /** Opened with a one-time password: only the password change and sign-out are allowed. */
  oneTime: boolean;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Every wire route says who may call it; "member" needs a valid session cookie. */
    access?: Access;
    /** Lets a session opened with a one-time password through (password change, sign-out). */
    oneTimeAllowed?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in member. Set on every "member" route; never read it on a public one. */
    member: Member;
    memberSession: MemberSession | null;
  }
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const DAY_S = DAY_MS / 1000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** `__Host-` binds the cookie to this exact origin, which browsers only allow on Secure cookies. */
export function sessionCookieName(request: FastifyRequest): string {
  return isSecure(request) ? "__Host-sesion" : "sesion";
}

/** Stores a new session (only the token's hash) and returns the token for the cookie. */
export async function openSession(db: Db, usuario: string, oneTime: boolean, now: Date): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const at = now.toISOString();
  await insertSession(db, {
    token_hash: hashToken(token),
    usuario,
    creada: at,
    ultimo_uso: at,
    un_uso: oneTime ? 1 : 0,
  });
  return token;
}

/**
 * The cookie lasts as long as the session may stay idle, so closing the browser does not sign the
 * member out; it is sent again whenever the last use is recorded.
 */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  idleDays: number,
): void {
  reply.setCookie(sessionCookieName(request), token, {
    httpOnly: true,
    sameSite: "strict",
    path: "/",
    secure: isSecure(request),
    maxAge: idleDays * DAY_S,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(sessionCookieName(request), {
    httpOnly: true,
    sameSite: "strict",
    path: "/",
    secure: isSecure(request),
  });
}

async function findSession(
  db: Db,
  settings: Settings,
  token: string,
): Promise<{ member: Member; session: MemberSession; touched: boolean } | null> {
  const tokenHash = hashToken(token);
  const row = await sessionWithMember(db, tokenHash);
  if (!row) return null;
  const { ultimo_uso, un_uso, ...member } = row;
  const now = settings.now();
  const idle = now.getTime() - Date.parse(ultimo_uso);
  // A session opened with a one-time password ends when that password expires.
  const oneTimeExpired =
    un_uso === 1 && member.clave_caduca !== null && member.clave_caduca <= now.toISOString();
  const witness = signsInAsWitness(member) && (await isWitness(db, member.usuario));
  const ended = !maySignIn(member, witness) || oneTimeExpired;
  if (idle > settings.sessionIdleDays * DAY_MS || ended) {
    await endSession(db, tokenHash);
    return null;
  }
  // Last use is kept to the hour: no write on every request.
  const touched = idle > HOUR_MS;
  if (touched) {
    await touchSession(db, tokenHash, now.toISOString());
  }
  return { member, session: { tokenHash, oneTime: un_uso === 1 }, touched };
}

/**
 * Refuses cross-site POSTs, then enforces each route's `access`: a "member" route gets
 * `request.member` or answers 401, a one-time session only reaches routes with `oneTimeAllowed`, and
 * a witness's own session only those and the witness paths.
 */
export function registerSessionCheck(app: FastifyInstance, ctx: { db: Db; settings: Settings }): void {
  app.decorateRequest("member", null as unknown as Member);
  app.decorateRequest("memberSession", null);

  app.addHook("onRoute", (route) => {
    if (route.url.startsWith("/php/") && route.config?.access === undefined) {
      throw new Error(`route ${route.url} must declare config.access ("public" or "member")`);
    }
    if (route.url.startsWith(CONSOLE_API) && route.config?.access !== "admin") {
      throw new Error(`route ${route.url} is a console path: it must declare config.access "admin"`);
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "POST" && isCrossSite(request, ctx.settings.publicOrigin)) {
      return sendError(reply, 403, MESSAGES.crossSite);
    }
    const config = request.routeOptions.config;
    if (config.access !== "member" && config.access !== "admin") return;
    const token = request.cookies[sessionCookieName(request)];
    const found = token ? await findSession(ctx.db, ctx.settings, token) : null;
    if (!found) return sendError(reply, 401, MESSAGES.notSignedIn);
    if (found.touched && token) setSessionCookie(request, reply, token, ctx.settings.sessionIdleDays);
    if (found.session.oneTime && !config.oneTimeAllowed) {
      return sendError(reply, 403, MESSAGES.mustChangePassword);
    }
    if (
      signsInAsWitness(found.member) &&
      !config.oneTimeAllowed &&
      !opensToWitness(request.routeOptions.url ?? "")
    ) {
      return sendError(reply, 403, WITNESS_ONLY);
    }
    if (config.access === "admin" && found.member.permisos !== ADMINISTRATOR) {
      return sendError(reply, 403, MESSAGES.adminsOnly);
    }
    request.member = found.member;
    request.memberSession = found.session;
  });
}
