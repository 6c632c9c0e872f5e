import { parseLevel } from "../../../common/hierarchy";
import { directTeamOfLevel } from "../db/members";
import type { Db } from "../db/schema";
import {
  CANDIDATE,
  headsCampaignBranch,
  LEADER,
  levelName,
  mayRegister,
  PRINCIPAL_LEADER,
  superiorLevelOf,
} from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import { type Caller, memberInScope, membersOfLevel, type Named } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import { LEVEL_REFUSED } from "./fields";

// The lists a registration picks the new member's superior from: always within the caller's scope.

/** A superior as the lists send him: a deactivated one is marked, an active one carries nothing more. */
export interface ListedSuperior {
  usuario: string;
  nombres: string;
  activo?: 0;
}

function listed({ usuario, nombres, activo }: Named): ListedSuperior {
  return activo === 0 ? { usuario, nombres, activo } : { usuario, nombres };
}

export interface SuperiorList {
  /** The superiors' level, as the list's label names it. */
  label: string;
  superiors: ListedSuperior[];
  /** A candidate registering a principal leader is that leader's only possible superior. */
  wrapped: boolean;
}

/** The possible superiors of a new member of level `nuevo` (as the form sends it). */
export async function superiorsFor(db: Db, caller: Caller, nuevo: string | null): Promise<SuperiorList> {
  const level = parseLevel(nuevo);
  // The list is named after the superiors' level; a new candidate's superior is the caller himself.
  const superiorLevel = level === null || headsCampaignBranch(level) ? undefined : superiorLevelOf(level);
  if (level === null || superiorLevel === undefined)
    throw new Refusal(400, "El campo nuevo debe ser 5, 6 o 7.");
  if (!mayRegister(caller.permisos, level)) throw new Refusal(422, LEVEL_REFUSED);
  return {
    label: levelName(superiorLevel),
    superiors: (await membersOfLevel(db, caller, superiorLevel)).map(listed),
    wrapped: caller.permisos === CANDIDATE && level === PRINCIPAL_LEADER,
  };
}

/** The principal leaders in the caller's scope. */
export async function principalLeaders(db: Db, caller: Caller): Promise<ListedSuperior[]> {
  return (await membersOfLevel(db, caller, PRINCIPAL_LEADER)).map(listed);
}

/** The leaders under one principal leader of the caller's scope; null when `principal` names none. */
export async function leadersOf(db: Db, caller: Caller, principal: string): Promise<ListedSuperior[] | null> {
  const found = principal === "" ? undefined : await memberInScope(db, caller, principal);
  if (found?.permisos !== PRINCIPAL_LEADER) return null;
  const leaders = await directTeamOfLevel(db, found.usuario, LEADER);
  return leaders.sort((a, b) => byName(a.nombres, b.nombres, a.usuario, b.usuario)).map(listed);
}
