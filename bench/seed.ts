/*
 * Builds a whole campaign in memory, then writes it to the database in one transaction.
 * seedCampaign loads the comunas first, because each row takes its comuna from that table, then
 * nests loops over principal leaders, leaders and referrals, deriving each usuario from the one
 * above, such as lp0-l3-r12. One serial counter shared by all the rows keeps cedula and movil
 * distinct. The candidate's login and the team's size go back to the caller.
 */
import { hashPassword } from "../campaign-server/src/auth/passwords";
import { loadBundledComunas } from "../campaign-server/src/db/comunas";
import type { Db, NewMember } from "../campaign-server/src/db/schema";

export interface TreeShape {
  principalLeaders: number;
  leadersEach: number;
  referralsEach: number;
}

export interface SeededCampaign {
  candidate: { usuario: string; nombres: string; password: string };
  /** Members below the candidate. */
  teamSize: number;
}

// 20 × 25 × 39 referrals, plus the leaders and principal leaders: 20,020 members under one candidate.
export const BENCH_TREE: TreeShape = { principalLeaders: 20, leadersEach: 25, referralsEach: 39 };

const FIRST_NAMES = ["Ana", "Luis", "María", "José", "Carmen", "Jorge", "Lucía", "Andrés", "Sofía", "Óscar"];
const LAST_NAMES = ["Gómez", "Ruiz", "Peña", "Díaz", "Castro", "Ñáñez", "Vargas", "Rojas", "León", "Mora"];
const BATCH = 500;

/**
 * The last name changes every ten indexes, so a pair returns only after 100, and the index at the
 * end keeps names distinct. Index 23 gives "José Peña 23".
 */
function personName(index: number): string {
  const first = FIRST_NAMES[index % FIRST_NAMES.length] ?? "Ana";
  const last = LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length] ?? "Gómez";
  return `${first} ${last} ${index}`;
}

/** Fills an empty, migrated database with one candidate and a team of the given shape. */
export async function seedCampaign(db: Db, shape: TreeShape = BENCH_TREE): Promise<SeededCampaign> {
  await loadBundledComunas(db);
  const comunas = (await db.selectFrom("comunas").select("comuna").execute()).map((row) => row.comuna);
  const creado = new Date().toISOString();
  let serial = 0;
  const member = (usuario: string, permisos: number, asignado: string | null, nombres: string): NewMember => {
    serial += 1;
    return {
      usuario,
      cedula: String(10_000_000 + serial),
      nombres,
      direccion: `Calle ${serial}`,
      movil: String(3_000_000_000 + serial),
      email: `${usuario}@example.org`,
      municipio: "Tarvessa",
      comuna: comunas[serial % Math.max(1, comunas.length)] ?? null,
      permisos,
      asignado,
      modificado: 1,
      clave_hash: null,
      clave_caduca: null,
      creado,
      creador: asignado,
    };
  };

  const password = "banco-de-pruebas";
  const candidate = { usuario: "candidato", nombres: "Candidata Valentina Ortiz", password };
  const rows: NewMember[] = [
    member("admin", 1, null, "Administración"),
    { ...member(candidate.usuario, 4, "admin", candidate.nombres), clave_hash: await hashPassword(password) },
  ];
  for (let p = 0; p < shape.principalLeaders; p += 1) {
    const principal = `lp${p}`;
    // personName(serial) is evaluated before member() adds one, so the first principal leader is
    // "María Gómez 2" with cedula 10000003.
    rows.push(member(principal, 5, candidate.usuario, personName(serial)));
    for (let l = 0; l < shape.leadersEach; l += 1) {
      const leader = `${principal}-l${l}`;
      rows.push(member(leader, 6, principal, personName(serial)));
      for (let r = 0; r < shape.referralsEach; r += 1) {
        rows.push(member(`${leader}-r${r}`, 7, leader, personName(serial)));
      }
    }
  }

  // With the default shape, 20,022 rows go in as 41 inserts of at most 500; if one fails, none
  // stays.
  await db.transaction().execute(async (tx) => {
    for (let start = 0; start < rows.length; start += BATCH) {
      await tx
        .insertInto("miembros")
        .values(rows.slice(start, start + BATCH))
        .execute();
    }
  });
  // Admin and the candidate are not part of the team.
  return { candidate, teamSize: rows.length - 2 };
}
