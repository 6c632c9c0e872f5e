import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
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
import { recordAccess } from "../db/access-log";
import type { Db, Member } from "../db/schema";
import { containsPattern, likeEscaped } from "../db/text-search";
import { rangeBelow } from "../hierarchy/branch";
import { teamSize } from "../hierarchy/chain";
import { CANDIDATE, levelName, seesEveryone, superiorLevelOf } from "../hierarchy/levels";
import { writeTransaction } from "../hierarchy/transaction";
import { moveMember, updateMemberDetails } from "../hierarchy/writes";
import { formOf } from "../http/body";
import { sendError, sendJson } from "../http/replies";
import { readContactFields } from "../members/fields";
import { givePassword } from "../members/passwords";
import { isKnownComuna } from "../neighbourhoods/known";
import { ADMIN } from "./admin-only";
import { chainAbove } from "./chain";
import { oneOf, pagedReply, pageOf, textOf } from "./paging";

const ORDERS = ["nombre", "nombre-desc", "recientes", "antiguos"] as const;
const NOT_FOUND = "El miembro no existe.";

type Staff = Pick<Member, "usuario">;

function consoleAccess(staff: Staff, accion: string, cedula: string | null = null) {
  return { quien: staff.usuario, medio: "consola" as const, accion, cedula };
}

async function memberRow(db: Db, usuario: string): Promise<Member | undefined> {
  return db.selectFrom("miembros").selectAll().where("usuario", "=", usuario).executeTakeFirst();
}

/** A member's record as the console shows it: never his password data. */
async function memberRecord(db: Db, member: Member) {
  const superior = member.asignado === null ? undefined : await memberRow(db, member.asignado);
  const authorisations = await db
    .selectFrom("autorizaciones")
    .select(["momento", "tipo", "aviso", "capturada_por", "medio"])
    .where("cedula", "=", member.cedula)
    .orderBy("momento", "desc")
    .orderBy("id", "desc")
    .execute();
  return {
    usuario: member.usuario,
    cedula: member.cedula,
    nombres: member.nombres,
    direccion: member.direccion,
    movil: member.movil,
    email: member.email,
    municipio: member.municipio,
    comuna: member.comuna,
    permisos: member.permisos,
    rol: levelName(member.permisos),
    activo: member.activo === 1,
    modificado: member.modificado === 1,
    creado: member.creado,
    creador: member.creador,
    superior: superior
      ? { usuario: superior.usuario, nombres: superior.nombres, rol: levelName(superior.permisos) }
      : null,
    nivelSuperior: superiorLevelOf(member.permisos) ?? null,
    cadena: await chainAbove(db, member.asignado),
    equipo: await teamSize(db, member),
    autorizaciones: authorisations.map((a) => ({ ...a, aviso: a.aviso === null ? null : Number(a.aviso) })),
  } satisfies MemberRecord;
}

function newPasswordReply(member: Member, clave: string) {
  return {
    usuario: member.usuario,
    clave,
    nombres: member.nombres,
    movil: member.movil,
  } satisfies NewPasswordReply;
}

/** Members: search, one record, corrections, deactivation, a new password, a move with his team. */
export async function consoleMemberRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/candidatos", ADMIN, async (_request, reply) => {
    const rows = await db
      .selectFrom("miembros")
      .select(["usuario", "nombres"])
      .where("permisos", "=", CANDIDATE)
      .orderBy("busqueda_nombre")
      .execute();
    return sendJson(reply, rows satisfies CandidateChoice[]);
  });

  app.get("/gestion/api/miembros", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const texto = textOf(query.texto);
    const permisos = parseLevel(textOf(query.permisos));
    const candidato = textOf(query.candidato);
    const estado = oneOf(query.estado, ["todos", "activos", "inactivos"] as const);
    let base = db.selectFrom("miembros");
    if (texto !== "") {
      const pattern = containsPattern(texto);
      const digits = /^\d+$/.test(texto);
      base = base.where((eb) =>
        eb.or([
          likeEscaped(eb.ref("miembros.busqueda_nombre"), pattern),
          likeEscaped(eb.ref("miembros.busqueda_comuna"), pattern),
          ...(digits
            ? [
                likeEscaped(eb.ref("miembros.cedula"), pattern),
                likeEscaped(eb.ref("miembros.movil"), pattern),
              ]
            : []),
        ]),
      );
    }
    if (permisos !== null) base = base.where("miembros.permisos", "=", permisos);
    if (estado !== "todos") base = base.where("miembros.activo", "=", estado === "activos" ? 1 : 0);
    if (candidato !== "") {
      const head = await memberRow(db, candidato);
      const key = head && head.permisos === CANDIDATE ? head.rama : null;
      if (key === null) {
        base = base.where(sql<boolean>`1 = 0`);
      } else {
        const { low, high } = rangeBelow(key);
        base = base.where((eb) =>
          eb.or([
            eb("miembros.usuario", "=", candidato),
            eb.and([eb("miembros.rama", ">", low), eb("miembros.rama", "<", high)]),
          ]),
        );
      }
    }
    const orden = oneOf(query.orden, ORDERS);
    // A search scans the members once: its count comes along with the page. Without one, the page
    // comes from an index and the count from the smallest one.
    let rows = base.select((eb) => [
      "miembros.usuario",
      "miembros.cedula",
      "miembros.nombres",
      "miembros.permisos",
      "miembros.comuna",
      "miembros.movil",
      "miembros.activo",
      "miembros.creado",
      eb
        .selectFrom("miembros as superior")
        .select("superior.nombres")
        .whereRef("superior.usuario", "=", "miembros.asignado")
        .as("superior"),
      (texto === "" ? sql<number>`null` : eb.fn.countAll().over()).as("total"),
    ]);
    if (orden === "nombre" || orden === "nombre-desc") {
      const direction = orden === "nombre" ? "asc" : "desc";
      // With a search, the few rows found are sorted afterwards: walking the name index in order
      // would visit every member to find them. Without one, the index gives the page at once.
      const name =
        texto === ""
          ? sql.ref<string>("miembros.busqueda_nombre")
          : sql<string>`miembros.busqueda_nombre || ''`;
      rows = rows.orderBy(name, direction).orderBy("miembros.usuario", direction);
    } else {
      const direction = orden === "antiguos" ? "asc" : "desc";
      rows = rows.orderBy("miembros.creado", direction).orderBy("miembros.usuario", direction);
    }
    const found = await rows.limit(page.porPagina).offset(page.offset).execute();
    const total =
      texto !== "" && (found[0] !== undefined || page.offset === 0)
        ? Number(found[0]?.total ?? 0)
        : Number((await base.select((eb) => eb.fn.countAll().as("n")).executeTakeFirst())?.n ?? 0);
    if (texto !== "")
      await recordAccess(db, consoleAccess(request.member, "buscar miembros"), settings.now());
    const filas = found.map(({ total: _total, ...row }) => ({
      ...row,
      rol: levelName(row.permisos),
      activo: row.activo === 1,
    }));
    return sendJson(reply, pagedReply(page, total, filas) satisfies PagedReply<MemberRow>);
  });

  app.get("/gestion/api/miembros/:usuario", ADMIN, async (request, reply) => {
    const member = await memberRow(db, (request.params as { usuario: string }).usuario);
    if (!member) return sendError(reply, 404, NOT_FOUND);
    await recordAccess(db, consoleAccess(request.member, "ver miembro", member.cedula), settings.now());
    return sendJson(reply, await memberRecord(db, member));
  });

  app.post("/gestion/api/miembros/:usuario/datos", ADMIN, async (request, reply) => {
    const usuario = (request.params as { usuario: string }).usuario;
    const fields = readContactFields(formOf(request));
    if (!fields.ok) return sendError(reply, 422, fields.error);
    if (fields.value.comuna !== null && !(await isKnownComuna(db, fields.value.comuna))) {
      return sendError(reply, 422, "El campo comuna no corresponde a ninguna comuna conocida.");
    }
    const done = await writeTransaction(db, async (tx) => {
      const member = await memberRow(tx, usuario);
      if (!member) return null;
      await updateMemberDetails(tx, usuario, fields.value);
      await recordAccess(
        tx,
        consoleAccess(request.member, "corregir miembro", member.cedula),
        settings.now(),
      );
      return member;
    });
    if (!done) return sendError(reply, 404, NOT_FOUND);
    return sendJson(reply, await memberRecord(db, (await memberRow(db, usuario)) as Member));
  });

  app.post("/gestion/api/miembros/:usuario/activo", ADMIN, async (request, reply) => {
    const usuario = (request.params as { usuario: string }).usuario;
    const value = formOf(request).get("activo");
    if (value !== "0" && value !== "1") return sendError(reply, 400, "El campo activo debe ser 0 o 1.");
    if (usuario === request.member.usuario && value === "0") {
      return sendError(reply, 422, "No puede desactivar su propia cuenta.");
    }
    const done = await writeTransaction(db, async (tx) => {
      const member = await memberRow(tx, usuario);
      if (!member) return null;
      await updateMemberDetails(tx, usuario, { activo: Number(value) });
      // Deactivated: his open sessions end at once; his team stays where it is.
      if (value === "0") await tx.deleteFrom("sesiones").where("usuario", "=", usuario).execute();
      const accion = value === "0" ? "desactivar miembro" : "reactivar miembro";
      await recordAccess(tx, consoleAccess(request.member, accion, member.cedula), settings.now());
      return member;
    });
    if (!done) return sendError(reply, 404, NOT_FOUND);
    return sendJson(reply, await memberRecord(db, (await memberRow(db, usuario)) as Member));
  });

  app.post("/gestion/api/miembros/:usuario/clave", ADMIN, async (request, reply) => {
    const usuario = (request.params as { usuario: string }).usuario;
    const giver = { via: "console", staff: request.member, limits: settings } as const;
    const { password, member } = await givePassword(db, giver, usuario, settings.now());
    return sendJson(reply, newPasswordReply(member, password));
  });

  app.get("/gestion/api/miembros/:usuario/superiores", ADMIN, async (request, reply) => {
    const member = await memberRow(db, (request.params as { usuario: string }).usuario);
    if (!member) return sendError(reply, 404, NOT_FOUND);
    const query = request.query as Record<string, unknown>;
    const page = pageOf({ ...query, por: textOf(query.por) || "10" });
    const level = seesEveryone(member.permisos) ? undefined : superiorLevelOf(member.permisos);
    if (level === undefined) return sendJson(reply, pagedReply(page, 0, []) satisfies SuperiorsReply);
    let base = db.selectFrom("miembros").where("permisos", "=", level).where("usuario", "!=", member.usuario);
    const texto = textOf(query.texto);
    if (texto !== "")
      base = base.where((eb) => likeEscaped(eb.ref("busqueda_nombre"), containsPattern(texto)));
    const counted = await base.select((eb) => eb.fn.countAll().as("total")).executeTakeFirst();
    const rows = await base
      .select(["usuario", "nombres", "comuna", "activo"])
      .orderBy("busqueda_nombre")
      .orderBy("usuario")
      .limit(page.porPagina)
      .offset(page.offset)
      .execute();
    const filas = rows.map((row) => ({
      ...row,
      activo: row.activo === 1,
      actual: row.usuario === member.asignado,
    }));
    return sendJson(reply, {
      ...pagedReply(page, Number(counted?.total ?? 0), filas),
      rol: levelName(level),
    } satisfies SuperiorsReply);
  });

  app.post("/gestion/api/miembros/:usuario/mover", ADMIN, async (request, reply) => {
    const usuario = (request.params as { usuario: string }).usuario;
    const asignado = (formOf(request).get("asignado") ?? "").trim();
    if (asignado === "") return sendError(reply, 400, "Falta el campo asignado (nuevo superior).");
    const moved = await writeTransaction(db, async (tx) => {
      const member = await memberRow(tx, usuario);
      if (!member) return false;
      await moveMember(tx, usuario, asignado, request.member);
      const accion = `mover miembro a ${asignado}`;
      await recordAccess(tx, consoleAccess(request.member, accion, member.cedula), settings.now());
      return true;
    });
    if (!moved) return sendError(reply, 404, NOT_FOUND);
    return sendJson(reply, await memberRecord(db, (await memberRow(db, usuario)) as Member));
  });
}
