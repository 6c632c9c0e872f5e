import type { FastifyInstance } from "fastify";
import type { RequestDetail, RequestSaved, RequestsReply } from "../../../common/console-replies";
import { isRequestStatus, REQUEST_LIMITS, REQUEST_STATUSES } from "../../../common/requests";
import type { RouteContext } from "../context";
import { recordAccess } from "../db/access-log";
import { folds } from "../db/text-search";
import { formOf } from "../http/body";
import { sendError, sendJson } from "../http/replies";
import { textRefusal } from "../stored-text";
import { ADMIN } from "./admin-only";
import { chainAbove, roleName } from "./chain";
import { oneOf, pagedReply, pageOf, textOf } from "./paging";

const STATUSES = REQUEST_STATUSES;
export const MAX_RESPUESTA = REQUEST_LIMITS.respuesta;

const ORDERS = ["recientes", "antiguas"] as const;

const isStatus = isRequestStatus;

function requestId(value: unknown): number | null {
  return typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** The requests inbox: list, one request with its author and history, status and reply. */
export async function consoleRequestRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/solicitudes", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const estado = textOf(query.estado);
    const comuna = textOf(query.comuna);
    const texto = textOf(query.texto);
    const orden = oneOf(query.orden, ORDERS);
    let base = db.selectFrom("solicitudes").leftJoin("miembros", "miembros.usuario", "solicitudes.autor");
    if (isStatus(estado)) base = base.where("solicitudes.estado", "=", estado);
    if (comuna !== "") base = base.where("solicitudes.comuna", "=", comuna);
    if (texto !== "") {
      base = base.where((eb) =>
        eb.or([
          folds(eb.ref("solicitudes.asunto"), texto),
          folds(eb.ref("solicitudes.mensaje"), texto),
          folds(eb.ref("miembros.nombres"), texto),
        ]),
      );
    }
    const counted = await base.select((eb) => eb.fn.countAll().as("total")).executeTakeFirst();
    const direction = orden === "recientes" ? "desc" : "asc";
    const rows = await base
      .select([
        "solicitudes.id",
        "solicitudes.creada",
        "solicitudes.estado",
        "solicitudes.comuna",
        "solicitudes.asunto",
        "solicitudes.mensaje",
        "solicitudes.autor",
        "miembros.nombres",
      ])
      .orderBy("solicitudes.creada", direction)
      .orderBy("solicitudes.id", direction)
      .limit(page.porPagina)
      .offset(page.offset)
      .execute();
    const filas = rows.map((row) => ({
      id: Number(row.id),
      creada: row.creada,
      estado: row.estado,
      comuna: row.comuna,
      asunto: row.asunto,
      extracto: [...row.mensaje].slice(0, 140).join(""),
      autor: row.autor,
      nombres: row.nombres ?? "",
    }));
    return sendJson(reply, {
      ...pagedReply(page, Number(counted?.total ?? 0), filas),
      estados: STATUSES,
    } satisfies RequestsReply);
  });

  app.get("/gestion/api/solicitudes/:id", ADMIN, async (request, reply) => {
    const id = requestId((request.params as { id?: string }).id);
    const found = id === null ? undefined : await requestWithAuthor(db, id);
    if (!found) return sendError(reply, 404, "La solicitud no existe.");
    await recordAccess(
      db,
      {
        quien: request.member.usuario,
        medio: "consola",
        accion: `ver solicitud ${found.id}`,
        cedula: found.cedula,
      },
      settings.now(),
    );
    const { cedula: _cedula, ...shown } = found;
    return sendJson(reply, shown satisfies RequestDetail);
  });

  app.post("/gestion/api/solicitudes/:id", ADMIN, async (request, reply) => {
    const id = requestId((request.params as { id?: string }).id);
    const form = formOf(request);
    const estado = form.get("estado") ?? "";
    const respuesta = (form.get("respuesta") ?? "").trim();
    if (!isStatus(estado)) return sendError(reply, 422, "Elija un estado: Nueva, En curso o Resuelta.");
    const refused = textRefusal("respuesta", respuesta, "multiline");
    if (refused !== null) return sendError(reply, 400, refused);
    if ([...respuesta.replace(/\r\n/g, "\n")].length > MAX_RESPUESTA) {
      return sendError(reply, 422, `La respuesta admite como máximo ${MAX_RESPUESTA} caracteres.`);
    }
    const now = settings.now().toISOString();
    const staff = request.member.usuario;
    const outcome = await db.transaction().execute(async (tx) => {
      const current =
        id === null
          ? undefined
          : await tx
              .selectFrom("solicitudes")
              .select(["id", "estado", "respuesta"])
              .where("id", "=", id)
              .executeTakeFirst();
      if (!current) return "missing" as const;
      if (current.estado === estado && current.respuesta === respuesta) return "same" as const;
      await tx
        .updateTable("solicitudes")
        .set({ estado, respuesta, actualizada: now })
        .where("id", "=", current.id)
        .execute();
      await tx
        .insertInto("solicitudes_historial")
        .values({ solicitud: Number(current.id), momento: now, usuario: staff, estado, respuesta })
        .execute();
      await recordAccess(
        tx,
        { quien: staff, medio: "consola", accion: `responder solicitud ${current.id}` },
        settings.now(),
      );
      return "changed" as const;
    });
    if (outcome === "missing") return sendError(reply, 404, "La solicitud no existe.");
    const found = await requestWithAuthor(db, id as number);
    if (!found) return sendError(reply, 404, "La solicitud no existe.");
    const { cedula: _cedula, ...shown } = found;
    return sendJson(reply, { ...shown, cambiada: outcome === "changed" } satisfies RequestSaved);
  });
}

/** One request with its author, his chain and every change staff made to it. */
async function requestWithAuthor(db: RouteContext["db"], id: number) {
  const row = await db
    .selectFrom("solicitudes")
    .leftJoin("miembros", "miembros.usuario", "solicitudes.autor")
    .select([
      "solicitudes.id",
      "solicitudes.creada",
      "solicitudes.estado",
      "solicitudes.respuesta",
      "solicitudes.actualizada",
      "solicitudes.comuna",
      "solicitudes.asunto",
      "solicitudes.mensaje",
      "solicitudes.autor",
      "miembros.nombres",
      "miembros.permisos",
      "miembros.movil",
      "miembros.cedula",
      "miembros.asignado",
    ])
    .where("solicitudes.id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  const history = await db
    .selectFrom("solicitudes_historial")
    .leftJoin("miembros", "miembros.usuario", "solicitudes_historial.usuario")
    .select([
      "solicitudes_historial.momento",
      "solicitudes_historial.usuario",
      "miembros.nombres",
      "solicitudes_historial.estado",
      "solicitudes_historial.respuesta",
    ])
    .where("solicitudes_historial.solicitud", "=", id)
    .orderBy("solicitudes_historial.momento")
    .orderBy("solicitudes_historial.id")
    .execute();
  return {
    id: Number(row.id),
    creada: row.creada,
    estado: row.estado,
    respuesta: row.respuesta,
    actualizada: row.actualizada,
    comuna: row.comuna,
    asunto: row.asunto,
    mensaje: row.mensaje,
    cedula: row.cedula,
    autor: {
      usuario: row.autor,
      nombres: row.nombres ?? "",
      permisos: row.permisos,
      rol: row.permisos === null ? "" : roleName(row.permisos),
      movil: row.movil ?? "",
      cadena: await chainAbove(db, row.asignado ?? null),
    },
    historial: history.map((h) => ({ ...h, nombres: h.nombres ?? "" })),
    estados: STATUSES,
  };
}
