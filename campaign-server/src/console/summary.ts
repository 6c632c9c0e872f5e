import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { COLOMBIA_OFFSET_MS } from "../../../common/colombia-time";
import type { Summary } from "../../../common/console-replies";
import { ADMINISTRATOR, LEVELS } from "../../../common/hierarchy";
import type { RouteContext } from "../context";
import type { Db } from "../db/schema";
import { CANDIDATE, levelName, seesEveryone } from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import { commitmentCount } from "../hierarchy/team";
import { sendJson } from "../http/replies";
import { ADMIN } from "./admin-only";
import { campaignNeighbourhoods } from "./neighbourhoods";

/** Registrations per day on Colombia's calendar, from counts per UTC hour (same SQL on every database). */
export function perColombiaDay(
  hours: readonly { hora: string; cantidad: number }[],
): { dia: string; cantidad: number }[] {
  const days = new Map<string, number>();
  for (const { hora, cantidad } of hours) {
    const at = Date.parse(`${hora}:00:00.000Z`);
    if (Number.isNaN(at)) continue;
    const day = new Date(at - COLOMBIA_OFFSET_MS).toISOString().slice(0, 10);
    days.set(day, (days.get(day) ?? 0) + cantidad);
  }
  const sorted = [...days.keys()].sort();
  const first = sorted[0];
  const last = sorted.at(-1);
  if (first === undefined || last === undefined) return [];
  // Every day of the campaign, the quiet ones included, so the chart's time runs evenly.
  const result: { dia: string; cantidad: number }[] = [];
  for (let at = Date.parse(first); at <= Date.parse(last); at += 86_400_000) {
    const dia = new Date(at).toISOString().slice(0, 10);
    result.push({ dia, cantidad: days.get(dia) ?? 0 });
  }
  return result;
}

// The hour of a stored ISO time, "2026-03-02T12"; written with literals so both databases group by it.
const HOUR = sql<string>`substr(creado, 1, 13)`;

async function registrationsPerHour(db: Db) {
  const rows = await db
    .selectFrom("miembros")
    .select((eb) => [HOUR.as("hora"), eb.fn.countAll().as("cantidad")])
    .where("permisos", "!=", ADMINISTRATOR)
    .groupBy(HOUR)
    .execute();
  return rows.map((row) => ({ hora: String(row.hora).replace(" ", "T"), cantidad: Number(row.cantidad) }));
}

/** The campaign at a glance, from the same stored counts the phones' reports read. */
export async function consoleSummaryRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.get("/gestion/api/resumen", ADMIN, async (request, reply) => {
    const perLevel = await db
      .selectFrom("miembros")
      .select(["permisos", (eb) => eb.fn.countAll().as("cantidad")])
      .groupBy("permisos")
      .execute();
    const niveles = LEVELS.filter((level) => !seesEveryone(level)).map((level) => ({
      permisos: level,
      rol: levelName(level),
      cantidad: Number(perLevel.find((row) => row.permisos === level)?.cantidad ?? 0),
    }));
    const candidates = await db
      .selectFrom("miembros")
      .select(["usuario", "nombres", "rama"])
      .where("permisos", "=", CANDIDATE)
      .execute();
    const counts =
      candidates.length === 0
        ? []
        : await db
            .selectFrom("conteos")
            .select([
              "rama",
              (eb) => eb.fn.sum<number>("miembros").as("miembros"),
              (eb) => eb.fn.sum<number>("referencias").as("referencias"),
            ])
            .where(
              "rama",
              "in",
              candidates.map((c) => c.rama ?? ""),
            )
            .groupBy("rama")
            .execute();
    const candidatos = candidates
      .map((c) => {
        const count = counts.find((row) => row.rama === c.rama);
        return {
          usuario: c.usuario,
          nombres: c.nombres,
          miembros: Number(count?.miembros ?? 0),
          referencias: Number(count?.referencias ?? 0),
        };
      })
      .sort((a, b) => b.referencias - a.referencias || byName(a.nombres, b.nombres, a.usuario, b.usuario));
    const { barrios, sinBarrio } = await campaignNeighbourhoods(db, request.member);
    barrios.sort((a, b) => byName(a.comuna, b.comuna, a.comuna, b.comuna));
    return sendJson(reply, {
      total: await commitmentCount(db, request.member),
      niveles,
      candidatos,
      porDia: perColombiaDay(await registrationsPerHour(db)),
      barrios,
      sinBarrio,
    } satisfies Summary);
  });
}
