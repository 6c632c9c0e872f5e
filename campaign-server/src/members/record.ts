import { type Access, recordAccess } from "../db/access-log";
import { authorisationsNewestFirst } from "../db/authorisations";
import { memberRow } from "../db/members";
import { stationByCode } from "../db/polling-stations";
import type { Db, Member } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { chainAbove, teamSize } from "../hierarchy/chain";
import { levelName, superiorLevelOf } from "../hierarchy/levels";
import type { Caller } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import { MEMBER_NOT_FOUND } from "./passwords";

/** The access log's line for what staff did in the console, about one person when `cedula` is given. */
export function consoleAccess(
  staff: Pick<Caller, "usuario">,
  accion: string,
  cedula: string | null = null,
): Access {
  return { quien: staff.usuario, medio: "consola", accion, cedula };
}

/** The member of that user name, or the console's 404. */
export async function existingMember(db: Db, usuario: string): Promise<Member> {
  const member = await memberRow(db, usuario);
  if (!member) throw new Refusal(404, MEMBER_NOT_FOUND);
  return member;
}

/** A member's record as the console shows it: never his password data. */
export async function memberRecord(db: Db, member: Member) {
  const superior = member.asignado === null ? undefined : await memberRow(db, member.asignado);
  const authorisations = await authorisationsNewestFirst(db, member.cedula);
  const chain = await chainAbove(db, member.asignado);
  // Who captured each authorisation, by name: the office knows its people by name, not user name.
  const capturers = new Map<string, string | null>();
  for (const a of authorisations) {
    if (a.capturada_por !== null && !capturers.has(a.capturada_por))
      capturers.set(a.capturada_por, (await memberRow(db, a.capturada_por))?.nombres ?? null);
  }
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
    cadena: chain.map((link) => ({ ...link, rol: levelName(link.permisos) })),
    equipo: await teamSize(db, member),
    puesto: member.puesto,
    mesa: member.mesa === null ? null : Number(member.mesa),
    puestoNombre: member.puesto === null ? null : ((await stationByCode(db, member.puesto))?.nombre ?? null),
    autorizaciones: authorisations.map((a) => ({
      ...a,
      aviso: a.aviso === null ? null : Number(a.aviso),
      capturada_nombre: a.capturada_por === null ? null : (capturers.get(a.capturada_por) ?? null),
    })),
  };
}

export type ConsoleRecord = Awaited<ReturnType<typeof memberRecord>>;

/** A member's record as it stands now, after a change of his. */
export async function currentRecord(db: Db, usuario: string): Promise<ConsoleRecord> {
  return memberRecord(db, await existingMember(db, usuario));
}

/** Staff opens a member's record: the access log keeps who looked at whom. */
export async function viewMember(db: Db, staff: Caller, usuario: string, now: Date): Promise<ConsoleRecord> {
  const member = await existingMember(db, usuario);
  await recordAccess(db, consoleAccess(staff, "ver miembro", member.cedula), now);
  return memberRecord(db, member);
}

/**
 * Runs one change of a member's as one transaction with its access-log line (`write` gives the
 * line's action), then gives his record. A member who does not exist is a 404, and nothing is written.
 */
export async function changeMember(
  db: Db,
  change: { staff: Caller; usuario: string; now: Date },
  write: (tx: Db, member: Member) => Promise<string>,
): Promise<ConsoleRecord> {
  await writeTransaction(db, async (tx) => {
    const member = await existingMember(tx, change.usuario);
    const accion = await write(tx, member);
    await recordAccess(tx, consoleAccess(change.staff, accion, member.cedula), change.now);
  });
  return currentRecord(db, change.usuario);
}
