import { COLOMBIA_OFFSET_MS } from "../../../common/colombia-time";
import { LEVELS } from "../../../common/hierarchy";
import { countsPerBranch } from "../db/counts";
import { candidateBranches, membersPerLevel, registrationsPerHour } from "../db/members";
import type { Db } from "../db/schema";
import { summaryFigures } from "../db/summary-figures";
import { levelName, seesEveryone } from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import { type Caller, commitmentCount } from "../hierarchy/team";
import { neighbourhoodsByName } from "../neighbourhoods/figures";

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
  return everyDay(days);
}

/** Every day from the first with registrations to the last, the quiet ones included at 0. */
export function everyDay(days: ReadonlyMap<string, number>): { dia: string; cantidad: number }[] {
  const sorted = [...days.keys()]
    .filter((day) => (days.get(day) ?? 0) !== 0 && !Number.isNaN(Date.parse(day)))
    .sort();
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

/** The figures the summary keeps: members per level and registrations per Colombia day. */
async function keptFigures(db: Db) {
  const perLevel = new Map<number, number>();
  const perDay = new Map<string, number>();
  for (const figure of await summaryFigures(db)) {
    if (figure.tipo === "nivel") perLevel.set(Number(figure.clave), figure.cantidad);
    else perDay.set(figure.clave, figure.cantidad);
  }
  return { perLevel, porDia: everyDay(perDay) };
}

/**
 * The same figures counted afresh over every member: what the kept ones must equal (a check, and
 * the tests'; it reads the whole table).
 */
export async function recountedFigures(db: Db) {
  return { perLevel: await membersPerLevel(db), porDia: perColombiaDay(await registrationsPerHour(db)) };
}

/** The members of each level below the administrators. */
function levelFigures(perLevel: ReadonlyMap<number, number>) {
  return LEVELS.filter((level) => !seesEveryone(level)).map((level) => ({
    permisos: level,
    rol: levelName(level),
    cantidad: perLevel.get(level) ?? 0,
  }));
}

/** Each candidate's team, the one with the most referrals first. */
async function candidateFigures(db: Db) {
  const candidates = await candidateBranches(db);
  const counts = await countsPerBranch(
    db,
    candidates.map((c) => c.rama ?? ""),
  );
  return candidates
    .map((c) => {
      const count = c.rama === null ? undefined : counts.get(c.rama);
      return {
        usuario: c.usuario,
        nombres: c.nombres,
        miembros: count?.miembros ?? 0,
        referencias: count?.referencias ?? 0,
      };
    })
    .sort((a, b) => b.referencias - a.referencias || byName(a.nombres, b.nombres, a.usuario, b.usuario));
}

/** The campaign at a glance, from the same stored counts the phones' reports read. */
export async function campaignSummary(db: Db, admin: Caller) {
  const { perLevel, porDia } = await keptFigures(db);
  const niveles = levelFigures(perLevel);
  const candidatos = await candidateFigures(db);
  const { barrios, sinBarrio } = await neighbourhoodsByName(db, admin);
  return {
    total: await commitmentCount(db, admin),
    niveles,
    candidatos,
    porDia,
    barrios,
    sinBarrio,
  };
}
