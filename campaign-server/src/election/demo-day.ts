import {
  type BallotOption,
  checkTally,
  encodeFlags,
  encodeVotes,
  FIXED_CODES,
  type Tally,
} from "../../../common/tally";
import { neighbourhoodsByName } from "../db/comunas";
import { insertIncident } from "../db/incidents";
import { insertInstallation } from "../db/installations";
import { setVotingTables, usersOfLevel } from "../db/members";
import { tablePlaces } from "../db/night-tables";
import { anyStationStored, upsertStations } from "../db/polling-stations";
import { upsertTables } from "../db/polling-tables";
import { replaceCountsOfTables } from "../db/preliminary-count";
import type { Db } from "../db/schema";
import { insertCurrentTally, tallyCount } from "../db/tallies";
import { writeTransaction } from "../db/transaction";
import { insertWitness } from "../db/witnesses";
import { LEADER, REFERRAL } from "../hierarchy/levels";
import { Refusal } from "../http/replies";
import { type Ballot, setBallot, storedBallot } from "./ballot";
import { rebuildNight } from "./night-rows";

// Election day for the demo campaign: fictional stations and ballot (when none are stored), its
// referrals voting at them, witnesses, tallies (some with errors), incidents, installations, and an
// official count that differs at a few tables. Figures per table only.

/** A fictional ballot: nobody on it exists. */
export const DEMO_BALLOT: readonly BallotOption[] = [
  { codigo: "101", nombre: "Mariana Restrepo Vélez (Movimiento Tarvessa Unida)" },
  { codigo: "102", nombre: "Hernando Salcedo Pardo (Partido del Río)" },
  { codigo: "103", nombre: "Lucía Benavides Ortiz (Alianza Cívica)" },
  { codigo: "104", nombre: "Germán Quintero Ruiz (Colectivo Verde Valle)" },
];

const SCHOOLS = ["Institución Educativa", "Colegio", "Escuela", "Coliseo"];

export interface DemoDay {
  readonly mesas: number;
  readonly actas: number;
  readonly incidentes: number;
  readonly preconteo: number;
}

async function demoStations(tx: Db, random: () => number): Promise<void> {
  if (await anyStationStored(tx)) return;
  const comunas = (await neighbourhoodsByName(tx)).slice(0, 8);
  const stations = [];
  const tables = [];
  let code = 1;
  for (const comuna of comunas) {
    for (let i = 0; i < 2; i++) {
      const codigo = `T${String(code).padStart(3, "0")}`;
      code++;
      const school = SCHOOLS[Math.floor(random() * SCHOOLS.length)] ?? "Escuela";
      stations.push({
        codigo,
        nombre: `${school} ${comuna.comuna} ${i + 1}`,
        comuna: comuna.comuna,
        direccion: `Carrera ${code * 3} # ${code + 10}-${code}`,
      });
      const count = 4 + Math.floor(random() * 5);
      for (let mesa = 1; mesa <= count; mesa++)
        tables.push({ puesto: codigo, mesa, habilitados: 260 + Math.floor(random() * 90) });
    }
  }
  await upsertStations(tx, stations);
  await upsertTables(tx, tables);
}

function demoTally(
  ballot: Ballot,
  habilitados: number,
  random: () => number,
): { tally: Tally; truth: Map<string, number> } {
  const sufragantes = Math.floor(habilitados * (0.45 + random() * 0.2));
  const incinerados = Math.floor(random() * 3);
  const truth = new Map<string, number>();
  let left = sufragantes;
  const candidates = ballot.options.filter((option) => !FIXED_CODES.includes(option.codigo));
  const shares = [0.38, 0.3, 0.14, 0.1];
  for (const [index, option] of candidates.entries()) {
    const n = Math.min(left, Math.floor(sufragantes * (shares[index] ?? 0.05) * (0.7 + random() * 0.6)));
    truth.set(option.codigo, n);
    left -= n;
  }
  const blanco = Math.min(left, Math.floor(random() * 8));
  const nulos = Math.min(left - blanco, Math.floor(random() * 6));
  truth.set("blanco", blanco);
  truth.set("nulos", nulos);
  truth.set("nomarcados", left - blanco - nulos);
  return {
    tally: { sufragantes, urna: sufragantes + incinerados, incinerados, votos: truth, firmas: "completas" },
    truth,
  };
}

/** Adds the day to the seeded demo campaign; refused once tallies exist. */
export async function seedElectionDay(db: Db, now: Date, random: () => number): Promise<DemoDay> {
  if ((await tallyCount(db)) > 0) {
    throw new Refusal(
      422,
      "El día de elecciones de la demostración ya está cargado: ya hay actas. No se cambió nada.",
    );
  }
  await writeTransaction(db, (tx) => demoStations(tx, random));
  let ballot = await storedBallot(db);
  if (ballot.options.length === 0) ballot = await setBallot(db, DEMO_BALLOT);
  return writeTransaction(db, async (tx) => {
    const places = await tablePlaces(tx);
    const referrals = await usersOfLevel(tx, REFERRAL);
    const leaders = await usersOfLevel(tx, LEADER);
    if (places.length === 0) throw new Refusal(422, "No hay puestos de votación para el día de elecciones.");
    // Most referrals vote where the campaign has a witness; a few tables get none.
    await setVotingTables(
      tx,
      referrals.map((usuario, i) => {
        const place =
          places[Math.floor(random() * Math.max(1, places.length - 2))] ?? places[i % places.length];
        return { usuario, puesto: place?.puesto ?? "", mesa: Number(place?.mesa ?? 1) };
      }),
    );
    const witnesses = [...leaders, ...referrals];
    const at = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
    const counts: { puesto: string; mesa: number; codigo: string; votos: number }[] = [];
    let actas = 0;
    let incidentes = 0;
    for (const [index, place] of places.entries()) {
      const mesa = Number(place.mesa);
      const testigo = witnesses[index % witnesses.length] ?? null;
      const covered = testigo !== null && random() < 0.9;
      const { tally, truth } = demoTally(ballot, Number(place.habilitados ?? 300), random);
      if (covered) {
        await insertWitness(tx, {
          puesto: place.puesto,
          mesa,
          rol: "principal",
          usuario: testigo,
          estado: "confirmado",
          desde: at(600),
          por: "demo",
        });
        await insertInstallation(tx, {
          puesto: place.puesto,
          mesa,
          testigo,
          jurados: random() < 0.85 ? "completos" : "incompletos",
          momento: at(540 - index),
        });
        if (random() < 0.12) {
          await insertIncident(tx, {
            puesto: place.puesto,
            mesa,
            testigo,
            tipo:
              ["Faltan jurados", "Propaganda en el puesto", "Presión a votantes", "Compra de votos"][
                index % 4
              ] ?? "Otro",
            texto: "Reportado por el testigo de la mesa.",
            foto: null,
            momento: at(300 - index),
          });
          incidentes++;
        }
      }
      if (covered && random() < 0.88) {
        // A few witnesses copy a figure wrong, or the table's own figures do not agree.
        const roll = random();
        const votos = new Map(tally.votos);
        const sent: Tally = {
          ...tally,
          votos,
          urna: roll < 0.06 ? tally.sufragantes + 4 : tally.urna,
          firmas: roll > 0.94 ? "incompletas" : "completas",
        };
        if (roll >= 0.06 && roll < 0.14) votos.set("102", (votos.get("102") ?? 0) + 7);
        const marcas = checkTally(sent, place.habilitados === null ? null : Number(place.habilitados)).map(
          (c) => c.flag,
        );
        await insertCurrentTally(tx, {
          puesto: place.puesto,
          mesa,
          testigo,
          sufragantes: sent.sufragantes,
          urna: sent.urna,
          incinerados: sent.incinerados,
          votos: encodeVotes(ballot.options, votos),
          firmas: sent.firmas,
          marcas: encodeFlags(marcas),
          foto: null,
          momento: at(120 - (index % 100)),
        });
        actas++;
      }
      if (random() < 0.92) {
        // At some tables the official count gives our candidate less than the table's tally.
        const shaved = random() < 0.1 ? 5 + Math.floor(random() * 20) : 0;
        for (const [codigo, n] of truth) {
          const votos =
            codigo === ballot.ours ? Math.max(0, n - shaved) : codigo === "nulos" ? n + shaved : n;
          counts.push({ puesto: place.puesto, mesa, codigo, votos });
        }
      }
    }
    await replaceCountsOfTables(tx, counts);
    await rebuildNight(tx);
    return {
      mesas: places.length,
      actas,
      incidentes,
      preconteo: new Set(counts.map((c) => `${c.puesto}-${c.mesa}`)).size,
    };
  });
}
