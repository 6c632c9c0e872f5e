/*
 * Registers the administrators' routes for finding, viewing and changing members, and builds the
 * search filters from a query. The handlers read the path, query or form, answer 400 themselves
 * only for a missing or malformed field, and leave the other rules to the members modules. Calls
 * that change a member also carry the acting member and the current time. Corrections, activation
 * changes and moves reply with the member's record, while a new password has a reply of its own.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type {
  CandidateChoice,
  MemberRecord,
  MemberRow,
  NewPasswordReply,
  PagedReply,
  SuperiorsReply,
} from "../../../common/console-replies";
import { parseLevel } from "../../../common/hierarchy";
import type { RouteContext } from "../context";
import { isLevel } from "../hierarchy/levels";
import { formOf } from "../http/body";
import { sendError, sendJson } from "../http/replies";
import { setActive } from "../members/activation";
import { candidateChoices, searchMembers } from "../members/console-search";
import { correctMember } from "../members/corrections";
import { moveWithTeam, possibleSuperiors } from "../members/moves";
import { givePassword } from "../members/passwords";
import { viewMember } from "../members/record";
import { ADMIN } from "./admin-only";
import { oneOf, pagedReply, pageOf, textOf } from "./paging";

/**
 * These lists hold the values that orden, estado and mesa may take in a query. The const assertion
 * keeps each entry a literal type instead of a plain string.
 */
const ORDERS = ["nombre", "nombre-desc", "recientes", "antiguos"] as const;
const STATES = ["todos", "activos", "inactivos"] as const;
const TABLES = ["todas", "sin-mesa"] as const;

/** A filter that names no level of the campaign filters nothing. */
function levelFilter(value: unknown): number | null {
  // A number is not enough: it must also be a level that isLevel knows. Null stands for both
  // failures, so the search cannot tell them apart.
  const level = parseLevel(textOf(value));
  return level !== null && isLevel(level) ? level : null;
}

/** The members list's filters, as its page and its download read them. */
export function memberSearchOf(query: Record<string, unknown>) {
  // Page number and size are left out because the list route reads them separately with pageOf, so
  // these filters can also serve a caller that wants no paging.
  return {
    texto: textOf(query.texto),
    permisos: levelFilter(query.permisos),
    candidato: textOf(query.candidato),
    estado: oneOf(query.estado, STATES),
    orden: oneOf(query.orden, ORDERS),
    mesa: oneOf(query.mesa, TABLES),
  };
}

function usuarioOf(request: FastifyRequest): string {
  return (request.params as { usuario: string }).usuario;
}

/** Members: search, one record, corrections, deactivation, a new password, a move with his team. */
export async function consoleMemberRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/candidatos", ADMIN, async (_request, reply) => {
    return sendJson(reply, (await candidateChoices(db)) satisfies CandidateChoice[]);
  });

  app.get("/gestion/api/miembros", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const search = memberSearchOf(query);
    // total counts the matches on all pages while filas holds one page, which is what the page
    // count needs: 9 matches at 3 a page make 3 pages.
    const { total, filas } = await searchMembers(db, request.member, search, page, settings.now());
    return sendJson(reply, pagedReply(page, total, filas) satisfies PagedReply<MemberRow>);
  });

  app.get("/gestion/api/miembros/:usuario", ADMIN, async (request, reply) => {
    // A view needs the acting member and the time because it is itself written to the access log.
    const record = await viewMember(db, request.member, usuarioOf(request), settings.now());
    return sendJson(reply, record satisfies MemberRecord);
  });

  app.post("/gestion/api/miembros/:usuario/datos", ADMIN, async (request, reply) => {
    const record = await correctMember(
      db,
      request.member,
      usuarioOf(request),
      formOf(request),
      settings.now(),
    );
    return sendJson(reply, record satisfies MemberRecord);
  });

  app.post("/gestion/api/miembros/:usuario/activo", ADMIN, async (request, reply) => {
    const value = formOf(request).get("activo");
    // Only the literal 0 and 1 pass. Without this check a missing field or a value such as "true"
    // would fail the comparison with "1" below and deactivate the member.
    if (value !== "0" && value !== "1") return sendError(reply, 400, "El campo activo debe ser 0 o 1.");
    const record = await setActive(db, request.member, usuarioOf(request), value === "1", settings.now());
    return sendJson(reply, record satisfies MemberRecord);
  });

  app.post("/gestion/api/miembros/:usuario/clave", ADMIN, async (request, reply) => {
    const usuario = usuarioOf(request);
    // The giver is an object here rather than the bare acting member: via marks the console as the
    // channel, and the settings go along as the limits. The const assertion keeps via as the
    // literal "console".
    const giver = { via: "console", staff: request.member, limits: settings } as const;
    const { password, member } = await givePassword(db, giver, usuario, settings.now());
    const given = { usuario, clave: password, nombres: member.nombres, movil: member.movil };
    return sendJson(reply, given satisfies NewPasswordReply);
  });

  app.get("/gestion/api/miembros/:usuario/superiores", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // An absent or empty por becomes 10, while por=25 is kept. The spread must come first so that
    // this value replaces the query's own.
    const page = pageOf({ ...query, por: textOf(query.por) || "10" });
    const { rol, total, filas } = await possibleSuperiors(db, usuarioOf(request), textOf(query.texto), page);
    // Without a role there is nobody to offer, so the reply is an empty page that leaves rol out.
    // Returning here also narrows rol to a non-null value for the reply below.
    if (rol === null) return sendJson(reply, pagedReply(page, 0, []) satisfies SuperiorsReply);
    return sendJson(reply, { ...pagedReply(page, total, filas), rol } satisfies SuperiorsReply);
  });

  app.post("/gestion/api/miembros/:usuario/mover", ADMIN, async (request, reply) => {
    // Trimming comes before the test, so a field of blanks counts as missing and " p2 " is passed
    // on as p2. A user name that belongs to nobody gets past this point and is refused by the move
    // itself.
    const asignado = (formOf(request).get("asignado") ?? "").trim();
    if (asignado === "") return sendError(reply, 400, "Falta el campo asignado (nuevo superior).");
    const record = await moveWithTeam(db, request.member, usuarioOf(request), asignado, settings.now());
    return sendJson(reply, record satisfies MemberRecord);
  });
}
