/*
 * Fills the database with one made-up election day, so that the night's screens have something to
 * show. The entry function refuses when tallies exist, makes sure a ballot is stored, then works
 * through the polling tables inside one write transaction. For each table it draws the true
 * figures first, then derives from them what the witness sends and what the official count says,
 * so the two can differ. Count rows pile up in memory and are stored after the loop; the kept
 * comparisons are rebuilt last, because they read both tallies and count.
 */
import {
  type BallotOption,
  checkTally,
  encodeFlags,
  encodeVotes,
  FIXED_CODES,
  type Tally,
} from "../../../common/tally";
import { insertIncident } from "../db/incidents";
import { insertInstallation } from "../db/installations";
import { usersOfLevel } from "../db/members";
import { tablePlaces } from "../db/night-tables";
import { replaceCountsOfTables } from "../db/preliminary-count";
import type { Db } from "../db/schema";
import { insertCurrentTally, tallyCount } from "../db/tallies";
import { writeTransaction } from "../db/transaction";
import { insertWitness, witnessAt } from "../db/witnesses";
import { REFERRAL } from "../hierarchy/levels";
import { Refusal } from "../http/replies";
import { type Ballot, setBallot, storedBallot } from "./ballot";
import { rebuildNight } from "./night-rows";

// Election day for the demo campaign, on its stations and the tables its members vote at: a
// fictional ballot (when none is stored), witnesses, tallies (some with errors), incidents, installations, and an
// official count that differs at a few tables. Figures per table only.

/** A fictional ballot: nobody on it exists. */
export const DEMO_BALLOT: readonly BallotOption[] = [
  { codigo: "101", nombre: "Mariana Restrepo Vélez (Movimiento Tarvessa Unida)" },
  { codigo: "102", nombre: "Hernando Salcedo Pardo (Partido del Río)" },
  { codigo: "103", nombre: "Lucía Benavides Ortiz (Alianza Cívica)" },
  { codigo: "104", nombre: "Germán Quintero Ruiz (Colectivo Verde Valle)" },
];

/**
 * Totals of what was seeded. The first is the number of polling tables, with or without a witness;
 * the last counts tables that got an official count, not count rows.
 */
export interface DemoDay {
  readonly mesas: number;
  readonly actas: number;
  readonly incidentes: number;
  readonly preconteo: number;
}

/**
 * Draws one table's figures so that the votes add up exactly to sufragantes. With 300 voters and
 * random() at 0.5, sufragantes is 165; four candidates get 62, 49, 23 and 16, leaving 15, which
 * become 4 blanco, 3 nulos and 8 nomarcados.
 */
function demoTally(
  ballot: Ballot,
  habilitados: number,
  random: () => number,
): { tally: Tally; truth: Map<string, number> } {
  const sufragantes = Math.floor(habilitados * (0.45 + random() * 0.2));
  const incinerados = Math.floor(random() * 3);
  // This same map is returned both as the tally's votes and as the truth, so a caller must copy it
  // before changing either.
  const truth = new Map<string, number>();
  let left = sufragantes;
  // The fixed codes are left out here because blanco, nulos and nomarcados get their figures
  // separately below.
  const candidates = ballot.options.filter((option) => !FIXED_CODES.includes(option.codigo));
  const shares = [0.38, 0.3, 0.14, 0.1];
  for (const [index, option] of candidates.entries()) {
    // High draws could hand out more than all the votes (the four shares reach 0.92, times up to
    // 1.3), so each candidate is capped at what is left. A fifth or later option gets a share of
    // 0.05.
    const n = Math.min(left, Math.floor(sufragantes * (shares[index] ?? 0.05) * (0.7 + random() * 0.6)));
    truth.set(option.codigo, n);
    left -= n;
  }
  const blanco = Math.min(left, Math.floor(random() * 8));
  const nulos = Math.min(left - blanco, Math.floor(random() * 6));
  truth.set("blanco", blanco);
  truth.set("nulos", nulos);
  // Whatever remains goes here, which keeps the sum exact.
  truth.set("nomarcados", left - blanco - nulos);
  return {
    tally: { sufragantes, urna: sufragantes + incinerados, incinerados, votos: truth, firmas: "completas" },
    truth,
  };
}

/** Adds the day to the seeded demo campaign; refused once tallies exist. */
export async function seedElectionDay(db: Db, now: Date, random: () => number): Promise<DemoDay> {
  // Checked before the ballot is touched, so this refusal leaves everything as it was.
  if ((await tallyCount(db)) > 0) {
    throw new Refusal(
      422,
      "El día de elecciones de la demostración ya está cargado: ya hay actas. No se cambió nada.",
    );
  }
  let ballot = await storedBallot(db);
  if (ballot.options.length === 0) ballot = await setBallot(db, DEMO_BALLOT);
  return writeTransaction(db, async (tx) => {
    const places = await tablePlaces(tx);
    const referrals = await usersOfLevel(tx, REFERRAL);
    if (places.length === 0) throw new Refusal(422, "No hay puestos de votación para el día de elecciones.");
    // Referrals witness; the office gives them their witness passwords when it needs to.
    const witnesses = referrals;
    // An ISO time that many minutes before now; at(600) is ten hours earlier.
    const at = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
    const counts: { puesto: string; mesa: number; codigo: string; votos: number }[] = [];
    let actas = 0;
    let incidentes = 0;
    for (const [index, place] of places.entries()) {
      const mesa = Number(place.mesa);
      const named = await witnessAt(tx, place.puesto, mesa, "principal");
      // A witness already named for the table comes first, otherwise referrals take turns: with 3
      // of them, the table at index 4 goes to the second. With no referrals the index is NaN, the
      // lookup gives undefined and the table has no witness.
      const testigo = named?.usuario ?? witnesses[index % witnesses.length] ?? null;
      const covered = testigo !== null && (named !== undefined || random() < 0.9);
      // Drawn for uncovered tables too, since the official count below needs the truth even where
      // no tally is sent.
      const { tally, truth } = demoTally(ballot, Number(place.habilitados ?? 300), random);
      if (covered) {
        if (!named)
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
        // Copied so that a witness's wrong figure does not leak into the truth the count is built
        // from.
        const votos = new Map(tally.votos);
        // One roll picks at most one error, as the ranges do not overlap. Adding 4 to urna always
        // breaks its sum, because incinerados is at most 2.
        const sent: Tally = {
          ...tally,
          votos,
          urna: roll < 0.06 ? tally.sufragantes + 4 : tally.urna,
          firmas: roll > 0.94 ? "incompletas" : "completas",
        };
        if (roll >= 0.06 && roll < 0.14) votos.set("102", (votos.get("102") ?? 0) + 7);
        // Flags come from the figures as sent, errors included.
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
      // Independent of the witness, so a table may have a count without a tally, or the reverse.
      if (random() < 0.92) {
        // At some tables the official count gives our candidate less than the table's tally.
        const shaved = random() < 0.1 ? 5 + Math.floor(random() * 20) : 0;
        // Votes taken from our candidate move to nulos: 62 and 3 with 10 shaved become 52 and 13,
        // and the total holds unless the candidate had fewer than were shaved.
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
