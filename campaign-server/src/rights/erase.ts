import { forgetAppGiver, recordAccess } from "../db/access-log";
import { forgetCedula, recordRevocation, replaceCapturer } from "../db/authorisations";
import { recordDeletion } from "../db/deletions";
import { cedulaFingerprint } from "../db/keys";
import {
  directTeamUserNames,
  forgetRegistrar,
  memberByCedula,
  memberRow,
  otherMemberOfLevel,
} from "../db/members";
import { deleteRequestsByAuthor } from "../db/requests";
import type { Db, Member } from "../db/schema";
import { endSessions } from "../db/sessions";
import { writeTransaction } from "../db/transaction";
import { headCandidateOf } from "../hierarchy/branch";
import { headsCampaignBranch, levelName, seesEveryone } from "../hierarchy/levels";
import { HierarchyError, moveMember, removeMember } from "../hierarchy/writes";
import { Refusal } from "../http/replies";

/** A deletion that the rules refuse; its message is Spanish, for the staff member who asked. */
export class ErasureRefused extends Refusal {
  constructor(message: string) {
    super(422, message);
  }
}

export interface Erasure {
  cedula: string;
  /** "supresion": he asked to delete his data; "revocacion": he revoked his authorisation. */
  motivo: "supresion" | "revocacion";
  /** Who carried it out (the staff member). */
  por: string;
  medio: "linea-de-comandos" | "consola";
  /** The member who takes over those below him, by user name. */
  reassignTo: string | null;
}

export interface Erased {
  nombres: string;
  usuario: string;
  /** The members moved to `reassignTo`. */
  moved: number;
}

/**
 * Whether `target` may take over the members below `person`: the same level, and in the same
 * candidate's branch (any candidate for a candidate's team, any administrator for an administrator's).
 */
function reassignRefusal(person: Member, target: Member | undefined, name: string): string | null {
  if (!target) return `No existe el usuario "${name}" para --reassign-to.`;
  if (target.usuario === person.usuario) return "--reassign-to no puede ser la misma persona que se elimina.";
  if (target.permisos !== person.permisos) {
    return `--reassign-to debe ser un ${levelName(person.permisos)}, como la persona que se elimina; "${name}" es ${levelName(target.permisos) || "de otro nivel"}.`;
  }
  const sameBranch =
    seesEveryone(person.permisos) ||
    headsCampaignBranch(person.permisos) ||
    (headCandidateOf(person.rama) !== null && headCandidateOf(person.rama) === headCandidateOf(target.rama));
  if (!sameBranch)
    return `"${name}" no pertenece a la misma rama (el mismo candidato) que la persona que se elimina.`;
  return null;
}

/**
 * Deletes a person's data and sessions and keeps a record of the deletion under a keyed hash of his
 * cédula, all in one transaction; for a revocation, the revocation is recorded first in the same one.
 * Members below him move to `reassignTo`, through the hierarchy's own move, so the stored branches
 * and the reports' counts follow; without it, the deletion is refused while anyone hangs below him.
 */
export async function erasePerson(db: Db, erasure: Erasure, now: Date): Promise<Erased> {
  return writeTransaction(db, async (tx) => {
    const person = await memberByCedula(tx, erasure.cedula);
    if (!person) throw new ErasureRefused(`No hay ningún miembro con la cédula ${erasure.cedula}.`);
    if (seesEveryone(person.permisos)) {
      const others = await otherMemberOfLevel(tx, person.permisos, person.usuario);
      if (!others) throw new ErasureRefused("Es el único administrador: cree otro antes de eliminarlo.");
    }
    const below = await directTeamUserNames(tx, person.usuario);
    if (below.length > 0 && erasure.reassignTo === null) {
      throw new ErasureRefused(
        `${person.nombres} tiene ${below.length} ${below.length === 1 ? "miembro" : "miembros"} a su cargo: indique --reassign-to USUARIO (otro ${levelName(person.permisos)} de la misma rama) para pasárselos. No se eliminó nada.`,
      );
    }
    if (erasure.reassignTo !== null) {
      const target = await memberRow(tx, erasure.reassignTo);
      const refusal = reassignRefusal(person, target, erasure.reassignTo);
      if (refusal !== null) throw new ErasureRefused(`${refusal} No se eliminó nada.`);
      // Each through the hierarchy's placement rule: whoever is of a level the successor cannot
      // take is refused with the rest.
      for (const { usuario } of below) {
        await moveMember(tx, usuario, erasure.reassignTo).catch((error: unknown) => {
          if (error instanceof HierarchyError)
            throw new ErasureRefused(`${error.message} No se eliminó nada.`);
          throw error;
        });
      }
    }

    const huella = await cedulaFingerprint(tx, person.cedula);
    if (erasure.motivo === "revocacion") await recordRevocation(tx, person.cedula, erasure.medio, now);
    await recordAccess(
      tx,
      {
        quien: erasure.por,
        medio: erasure.medio,
        accion: `person ${erasure.motivo === "revocacion" ? "revoke" : "delete"}`,
        cedula: person.cedula,
      },
      now,
    );
    // His requests and sessions go with him; others' records keep no trace of his user name, which
    // for a member registered from the app is his cédula.
    await deleteRequestsByAuthor(tx, person.usuario);
    await endSessions(tx, person.usuario);
    await forgetRegistrar(tx, person.usuario);
    await replaceCapturer(tx, person.usuario, `huella:${huella}`);
    await removeMember(tx, person.usuario);
    await forgetCedula(tx, person.cedula, huella);
    await forgetAppGiver(tx, person.usuario, `huella:${huella}`);
    await recordDeletion(tx, {
      huella,
      motivo: erasure.motivo,
      por: erasure.por,
      momento: now.toISOString(),
    });
    return { nombres: person.nombres, usuario: person.usuario, moved: below.length };
  });
}
