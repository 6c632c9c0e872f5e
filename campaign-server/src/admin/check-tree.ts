/*
 * Turns the differences found between the stored hierarchy data and the asignado links into
 * Spanish lines and an exit code. The comparison and the repair are done by the hierarchy module;
 * the code here picks one of them from the arguments, words each difference and adds a closing
 * total. Chains and user names pass through visibleText before they are printed.
 */
import { CAMPAIGN, chainOf } from "../hierarchy/branch";
import { checkTree, fixTree, type TreeDifference } from "../hierarchy/check-tree";
import { visibleText } from "../stored-text";
import { type AdminCommand, UsageError } from "./command";

const USAGE =
  "Uso: check-tree [--fix]\n" +
  "Compara las cadenas de superiores (rama) y los conteos guardados con los enlaces asignado.\n" +
  "Sale con 0 si no hay diferencias y con 1 si las hay; con --fix las corrige en una sola transacción y sale con 0.";

/** A stored path as a person reads it: the chain of user names, from the top. */
function pathText(rama: string | null): string {
  if (rama === null) return "(ninguna)";
  const chain = chainOf(rama).map((usuario) => visibleText(usuario));
  // A path that begins with CAMPAIGN gets "campaña" as its top, as in "campaña > cand > lp";
  // another path is shown with its names alone.
  return (rama.startsWith(CAMPAIGN) ? ["campaña", ...chain] : chain).join(" > ");
}

function branchText(rama: string): string {
  return rama === CAMPAIGN ? "la campaña" : `la rama ${pathText(rama)}`;
}

function counted(count: { miembros: number; referencias: number }): string {
  const members = `${count.miembros} ${count.miembros === 1 ? "miembro" : "miembros"}`;
  // Only exactly 1 takes the singular: 1 gives "1 referencia", while 0 and 9 give the plural.
  return `${members} y ${count.referencias} ${count.referencias === 1 ? "referencia" : "referencias"}`;
}

export function differenceLine(difference: TreeDifference): string {
  // The kind decides which fields exist: a "rama" difference compares two paths, the other
  // compares two pairs of counts.
  if (difference.kind === "rama") {
    return `Cadena de ${visibleText(difference.usuario)}: guardada ${pathText(difference.stored)}; según asignado, ${pathText(difference.expected)}.`;
  }
  const { stored, expected } = difference;
  const comuna = difference.comuna === "" ? "sin comuna" : `comuna ${visibleText(difference.comuna)}`;
  return `Conteo de ${branchText(difference.rama)}, ${comuna}: guardados ${counted(stored)}; según asignado, ${counted(expected)}.`;
}

export const checkTreeCommand: AdminCommand = {
  usage: "[--fix]",
  summary:
    "compara las cadenas y los conteos guardados con asignado (sale con 1 si difieren); --fix los corrige",
  async run(args, { db, out }) {
    // --fix must be the sole argument. Giving it twice, or with another word, ends in the usage
    // message before the database is compared.
    const fix = args.length === 1 && args[0] === "--fix";
    if (args.length > 0 && !fix) throw new UsageError(USAGE);
    // Both calls give a list of differences, so a repair reports what it corrected in the same
    // words as a check.
    const differences = fix ? await fixTree(db) : await checkTree(db);
    for (const difference of differences) out(differenceLine(difference));
    const n = differences.length;
    if (n === 0) {
      out("0 diferencias: las cadenas y los conteos guardados coinciden con asignado.");
      return 0;
    }
    const found = `${n} ${n === 1 ? "diferencia" : "diferencias"}`;
    if (!fix) {
      out(`${found} entre lo guardado y asignado. Corríjalas con check-tree --fix.`);
      // A difference that was only reported gives 1, which lets a calling script tell it from a
      // clean result (0) and from bad arguments (2).
      return 1;
    }
    out(`${found} ${n === 1 ? "corregida" : "corregidas"}; los árboles guardados se rehacen.`);
    return 0;
  },
};
