import { type AuthorisationEntry, authorisationHistory } from "../db/authorisations";
import { deletionsOf } from "../db/deletions";
import { cedulaFingerprint } from "../db/keys";
import { directTeamCount, memberByCedula, memberLink } from "../db/members";
import { stationByCode } from "../db/polling-stations";
import { allRequestsByAuthor } from "../db/requests";
import type { Db, Member } from "../db/schema";
import { openSessionCount } from "../db/sessions";
import { chainAbove, teamSize } from "../hierarchy/chain";

// Everything the campaign keeps about one person, gathered for the person himself.

export type StoredRecord = Omit<Member, "clave_hash" | "clave_caduca" | "rama" | "sello">;

export interface PersonLink {
  usuario: string;
  nombres: string;
  permisos: number;
}

export interface PersonRecord {
  member: StoredRecord;
  /** His superiors, the nearest first. */
  chain: PersonLink[];
  /** Who registered him, when that member is still on record. */
  registeredBy: PersonLink | null;
  /** Members right below him, and in his whole team. */
  directTeam: number;
  wholeTeam: number;
  openSessions: number;
  /** The name of the station where he votes, when one is set and still stored. */
  puestoNombre: string | null;
  requests: {
    id: number;
    creada: string;
    comuna: string;
    asunto: string;
    mensaje: string;
    estado: string;
    respuesta: string;
  }[];
}

export interface DeletionEntry {
  motivo: string;
  por: string;
  momento: string;
}

export interface PersonLookup {
  cedula: string;
  /** Null when no member has this cédula (never had, or deleted). */
  record: PersonRecord | null;
  authorisations: AuthorisationEntry[];
  deletions: DeletionEntry[];
}

async function link(db: Db, usuario: string | null): Promise<PersonLink | null> {
  if (usuario === null) return null;
  return (await memberLink(db, usuario)) ?? null;
}

async function teamSizes(db: Db, member: Member): Promise<{ direct: number; whole: number }> {
  return { direct: await directTeamCount(db, member.usuario), whole: await teamSize(db, member) };
}

/** Everything stored about the person with this cédula, and the proofs kept about him. */
export async function lookUpPerson(db: Db, cedula: string): Promise<PersonLookup> {
  const member = await memberByCedula(db, cedula);
  const authorisations = await authorisationHistory(db, cedula);
  const huella = await cedulaFingerprint(db, cedula);
  const deletions = await deletionsOf(db, huella);
  if (!member) return { cedula, record: null, authorisations, deletions };

  const { clave_hash: _hash, clave_caduca: _expiry, rama: _path, sello: _seal, ...stored } = member;
  const chain: PersonLink[] = (await chainAbove(db, member.asignado)).reverse();
  const sizes = await teamSizes(db, member);
  const openSessions = await openSessionCount(db, member.usuario);
  const requests = await allRequestsByAuthor(db, member.usuario);
  return {
    cedula,
    record: {
      member: stored,
      chain,
      registeredBy: await link(db, member.creador),
      directTeam: sizes.direct,
      wholeTeam: sizes.whole,
      openSessions,
      puestoNombre:
        member.puesto === null ? null : ((await stationByCode(db, member.puesto))?.nombre ?? null),
      requests,
    },
    authorisations,
    deletions,
  };
}
