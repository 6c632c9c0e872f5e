/*
 * Turns the whole night into CSV records, a header and then one line per polling table. Tallies
 * and official counts are loaded once and indexed by the same station-and-table key, then looked
 * up while walking the sorted tables. A table without a tally or count still gets its record, with
 * empty values in place of figures.
 */
import { decodeFlags, FLAG_NAMES } from "../../../common/tally";
import { tablePlaces } from "../db/night-tables";
import { allCounts } from "../db/preliminary-count";
import type { Db } from "../db/schema";
import { currentTallies } from "../db/tallies";
import { type CsvFormat, csvRecord } from "../reports/export";
import { storedBallot } from "./ballot";
import { countsByTable, storedVotes, tableKey } from "./night-rows";

/**
 * Every table of the night, one record each (CR LF included, the BOM on the first when the format
 * has one): the station, the tally's counts and flags, and per option our tally and the count.
 */
export async function nightRecords(db: Db, format: CsvFormat): Promise<string[]> {
  const ballot = await storedBallot(db);
  // These codes drive both the header's column pairs and each record's values, so the two stay
  // aligned whatever the ballot holds.
  const codes = ballot.options.map((option) => option.codigo);
  const tallies = new Map(
    (await currentTallies(db)).map((tally) => [tableKey(tally.puesto, tally.mesa), tally]),
  );
  const counts = countsByTable(await allCounts(db));
  const header = [
    "puesto",
    "nombre_puesto",
    "comuna",
    "mesa",
    "habilitados",
    "acta_recibida",
    "sufragantes",
    "urna",
    "incinerados",
    "firmas",
    "marcas",
    ...codes.flatMap((codigo) => [`acta_${codigo}`, `preconteo_${codigo}`]),
  ];
  const records = [(format.bom ? "\uFEFF" : "") + csvRecord(header, format)];
  // Station codes compare as plain strings, but table numbers as numbers, so table 10 comes after
  // table 2.
  const places = (await tablePlaces(db)).sort((a, b) =>
    a.puesto < b.puesto ? -1 : a.puesto > b.puesto ? 1 : Number(a.mesa) - Number(b.mesa),
  );
  for (const place of places) {
    const key = tableKey(place.puesto, Number(place.mesa));
    const tally = tallies.get(key);
    // Null when no tally came, so a missing figure stays distinct from a real zero.
    const votes = tally ? storedVotes(tally.votos) : null;
    const count = counts.get(key);
    records.push(
      csvRecord(
        [
          place.puesto,
          place.nombre,
          place.comuna,
          Number(place.mesa),
          place.habilitados === null ? null : Number(place.habilitados),
          tally ? format.time(tally.momento) : null,
          tally ? Number(tally.sufragantes) : null,
          tally ? Number(tally.urna) : null,
          tally ? Number(tally.incinerados) : null,
          tally?.firmas ?? null,
          tally
            ? decodeFlags(tally.marcas)
                .map((flag) => FLAG_NAMES[flag])
                .join("; ")
            : "Falta el acta del testigo",
          ...codes.flatMap((codigo) => [votes?.get(codigo) ?? null, count?.get(codigo) ?? null]),
        ],
        format,
      ),
    );
  }
  return records;
}
