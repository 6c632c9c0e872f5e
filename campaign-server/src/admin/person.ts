/*
 * Serves a person's rights over stored data from the command line: viewing, correcting, revoking
 * and deleting. personCommand takes the first argument as the action and hands the rest to a
 * function in ACTIONS, which splits off the cédula, checks the options and calls the rights
 * modules with the database and the current time. What those return is printed in Spanish, with
 * text people typed passed through shown first. Bad arguments raise UsageError before the database
 * is touched.
 */
import { colombiaTime } from "../colombia-time";
import { recordAccess } from "../db/access-log";
import type { AuthorisationEntry } from "../db/authorisations";
import { levelName, signsIn } from "../hierarchy/levels";
import { CORRECTABLE, type Correctable, type Corrections, correctPerson } from "../rights/correct";
import { erasePerson } from "../rights/erase";
import { cliAccess, operator } from "../rights/operator";
import { type DeletionEntry, lookUpPerson, type PersonLink, type PersonLookup } from "../rights/record";
import { visibleText } from "../stored-text";
import { type AdminCommand, type AdminContext, UsageError } from "./command";

const USAGE = [
  "Uso: person show CEDULA",
  "     person correct CEDULA [--nombres …] [--movil …] [--direccion …] [--email …] [--municipio …] [--comuna …]",
  "     person revoke CEDULA [--reassign-to USUARIO]",
  "     person delete CEDULA [--reassign-to USUARIO]",
].join("\n");

/** Stored text as it may reach a terminal. */
const shown = (text: string | null | undefined): string => visibleText(text ?? "");

/**
 * A level without a name falls back to its number, so an unnamed level 9 reads "nivel 9".
 */
function linkText(link: PersonLink): string {
  return `${shown(link.nombres)} (${shown(link.usuario)}, ${levelName(link.permisos) || `nivel ${link.permisos}`})`;
}

/**
 * The keys are the values stored in medio, so they stay unaccented and must match the database
 * exactly. authorisationLine prints a medium missing here as it was stored.
 */
const MEDIUMS: Readonly<Record<string, string>> = {
  app: "desde la aplicación",
  importacion: "por importación",
  "linea-de-comandos": "por el personal, en la línea de comandos",
  consola: "por el personal, en la consola",
};

/**
 * A revocation returns early, because the notice version and the person who received the
 * authorisation are printed only for a grant.
 */
function authorisationLine(entry: AuthorisationEntry): string {
  const when = colombiaTime(entry.momento);
  const how = MEDIUMS[entry.medio] ?? entry.medio;
  if (entry.tipo === "revoca") return `${when}  revocó la autorización, ${how}`;
  const by = entry.capturada_por === null ? "" : `, recibida por ${shown(entry.capturada_por)}`;
  return `${when}  autorizó según el aviso versión ${entry.aviso}${by}, ${how}`;
}

/**
 * Only "revocacion" is singled out; every other motivo reads as the person's own request.
 */
function deletionLine(entry: DeletionEntry): string {
  const why = entry.motivo === "revocacion" ? "al revocar la autorización" : "a petición de la persona";
  return `${colombiaTime(entry.momento)}  datos eliminados ${why}, por ${shown(entry.por)}`;
}

/**
 * A null record does not end the report: authorisations and deletions are kept apart from the
 * member's data and are still listed after an erasure.
 */
function describe(lookup: PersonLookup, out: (line: string) => void): void {
  const { record } = lookup;
  if (record === null) {
    out(`No hay datos guardados de la cédula ${shown(lookup.cedula)}.`);
  } else {
    const m = record.member;
    const own = m.modificado === 1 ? "sí" : "no (aún no ha elegido la suya)";
    out(`Datos guardados de la cédula ${shown(m.cedula)}`);
    out(`  Usuario:       ${shown(m.usuario)}`);
    out(`  Nombres:       ${shown(m.nombres)}`);
    // The number is printed beside the name, so a level levelName does not know can still be
    // identified.
    out(`  Nivel:         ${levelName(m.permisos) || "desconocido"} (${m.permisos})`);
    out(`  Dirección:     ${shown(m.direccion)}`);
    out(`  Celular:       ${shown(m.movil)}`);
    // Absence is stored in two ways: a missing email is an empty string, while a missing comuna or
    // puesto is null.
    out(`  Email:         ${m.email === "" ? "(ninguno)" : shown(m.email)}`);
    out(`  Municipio:     ${shown(m.municipio)}`);
    out(`  Comuna:        ${m.comuna === null ? "(ninguna)" : shown(m.comuna)}`);
    const place =
      m.puesto === null
        ? "(no se sabe)"
        : `${shown(record.puestoNombre ?? "")} (${shown(m.puesto)}), mesa ${m.mesa}`;
    out(`  Dónde vota:    ${place}`);
    // For a level that does not sign in, modificado says nothing about a password, so it is left
    // out.
    out(`  Contraseña:    ${!signsIn(m.permisos) ? "(no inicia sesión)" : `propia: ${own}`}`);
    out(`  Sesiones:      ${record.openSessions} abiertas`);
    // Three cases: the registrar was found and is shown with name and level; creador is null, so
    // no registrar was noted; or creador names someone the lookup gave no link for, and only that
    // stored value is left to print.
    const by = record.registeredBy
      ? linkText(record.registeredBy)
      : m.creador === null
        ? "(sin registro)"
        : shown(m.creador);
    out(`  Registrado:    ${colombiaTime(m.creado)} (hora de Colombia), por ${by}`);
    out("Superiores:");
    if (record.chain.length === 0) out("  (ninguno)");
    for (const link of record.chain) out(`  ${linkText(link)}`);
    out(`Equipo: ${record.directTeam} a su cargo directo, ${record.wholeTeam} en todo su equipo`);
    out(`Solicitudes escritas: ${record.requests.length}`);
    for (const r of record.requests) {
      out(`  #${r.id}  ${colombiaTime(r.creada)}  comuna ${shown(r.comuna)}: ${shown(r.asunto)}`);
      // Each line of the message gets its own indent, so a request of several lines stays visibly
      // under its number. The reply below is flattened to one line instead, because it sits inside
      // parentheses.
      for (const line of shown(r.mensaje).split(/\r?\n/)) out(`      ${line}`);
      const reply = r.respuesta === "" ? "" : `; respuesta: ${shown(r.respuesta).replace(/\r?\n/g, " ")}`;
      out(`      (${shown(r.estado)}${reply})`);
    }
  }
  out("Autorizaciones:");
  if (lookup.authorisations.length === 0) out("  (ninguna registrada)");
  for (const entry of lookup.authorisations) out(`  ${authorisationLine(entry)}`);
  // For a member still stored, the heading appears only if there are deletions. With no record it
  // always appears, so the reader can tell erased data from a cédula with no deletion noted.
  if (lookup.deletions.length > 0 || record === null) {
    out("Eliminaciones:");
    if (lookup.deletions.length === 0) out("  (ninguna registrada)");
    for (const entry of lookup.deletions) out(`  ${deletionLine(entry)}`);
  }
}

/**
 * An argument starting with "--" is refused as a cédula, which catches a forgotten one: "correct
 * --movil 300" fails here instead of looking up "--movil".
 */
function cedulaOf(args: readonly string[]): { cedula: string; rest: string[] } {
  const [cedula, ...rest] = args;
  if (cedula === undefined || cedula.trim() === "" || cedula.startsWith("--")) throw new UsageError(USAGE);
  return { cedula: cedula.trim(), rest };
}

/** "--name value" and "--name=value" pairs; anything else is a usage error. */
function options(args: readonly string[], allowed: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    // The s flag lets a value after "=" contain line breaks. "--email=" captures an empty string,
    // not undefined, so a field can be given as empty without counting as a missing value.
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const name = match?.[1];
    if (!match || name === undefined || !allowed.includes(name)) {
      throw new UsageError(`Opción no válida: "${arg}".\n${USAGE}`);
    }
    let value = match[2];
    // Without "=", the value is the next argument and i moves past it: "--movil 300" uses two
    // arguments. At the end of the list value stays undefined and is refused below.
    if (value === undefined) {
      value = args[i + 1];
      i++;
    }
    if (value === undefined) throw new UsageError(`Falta el valor de --${name}.\n${USAGE}`);
    if (found.has(name)) throw new UsageError(`--${name} aparece dos veces.`);
    found.set(name, value);
  }
  return found;
}

async function show(args: string[], { db, settings, out }: AdminContext): Promise<number> {
  const { cedula, rest } = cedulaOf(args);
  if (rest.length > 0) throw new UsageError(USAGE);
  // The lookup is logged whether or not anything is found: asking is the access.
  await recordAccess(db, cliAccess("person show", cedula), settings.now());
  describe(await lookUpPerson(db, cedula), out);
  return 0;
}

async function correct(args: string[], { db, settings, out }: AdminContext): Promise<number> {
  const { cedula, rest } = cedulaOf(args);
  // The option names are the keys of CORRECTABLE, so a field added there is accepted here too;
  // USAGE has to be extended by hand.
  const given = options(rest, Object.keys(CORRECTABLE));
  if (given.size === 0) throw new UsageError(`Indique al menos un campo que corregir.\n${USAGE}`);
  // The cast holds because options let through only keys of CORRECTABLE. Only the fields given are
  // present.
  const corrections: Corrections = Object.fromEntries(given) as Record<Correctable, string>;
  const done = await correctPerson(db, cedula, corrections, cliAccess("person correct"), settings.now());
  // Values equal to the stored ones are a success with status 0, not an error.
  if (done.changes.length === 0) {
    out(`Nada que corregir: ${shown(done.nombres)} ya tenía esos datos.`);
    return 0;
  }
  out(`Corregidos los datos de ${shown(done.nombres)}:`);
  for (const change of done.changes) {
    out(`  ${change.field}: "${shown(change.before)}" → "${shown(change.after)}"`);
  }
  return 0;
}

/**
 * Builds the handler for both revoke and delete. They differ in the motivo handed to erasePerson
 * and in the extra line that confirms a revocation.
 */
function erase(motivo: "supresion" | "revocacion") {
  return async (args: string[], { db, settings, out }: AdminContext): Promise<number> => {
    const { cedula, rest } = cedulaOf(args);
    // Null means no new superior was named; erasePerson receives it as such.
    const reassignTo = options(rest, ["reassign-to"]).get("reassign-to") ?? null;
    const done = await erasePerson(
      db,
      { cedula, motivo, por: operator(), medio: "linea-de-comandos", reassignTo },
      settings.now(),
    );
    if (motivo === "revocacion") out("Revocación de la autorización registrada.");
    if (done.moved > 0) out(`${done.moved} miembros pasaron a ${shown(reassignTo)}.`);
    out(
      `Eliminados los datos de ${shown(done.nombres)} y sus sesiones; queda constancia de la eliminación, sin sus datos.`,
    );
    return 0;
  };
}

const ACTIONS: Readonly<Record<string, (args: string[], ctx: AdminContext) => Promise<number>>> = {
  show,
  correct,
  revoke: erase("revocacion"),
  delete: erase("supresion"),
};

export const personCommand: AdminCommand = {
  usage: "show|correct|revoke|delete CEDULA …",
  summary: "atiende los derechos de una persona: ver, corregir, revocar o eliminar sus datos",
  async run(args, ctx) {
    const [action, ...rest] = args;
    // A missing action and an unknown one both end up undefined and give the same usage error.
    const run = action === undefined ? undefined : ACTIONS[action];
    if (!run) throw new UsageError(USAGE);
    // A refusal (a member registered below him meanwhile, for instance) changes nothing and ends
    // the command with its sentence and exit status 2.
    return run(rest, ctx);
  },
};
