import { expect } from "vitest";
import type { TeamRow } from "../hierarchy/team";

// Large teams of a known shape, and what a budgeted a.php reply holds of them.

const NAMES = ["Ana", "Ángela", "ana", "Ñeco", "Nora", "Óscar", 'Luis "el flaco"'];

/**
 * A candidate's team of `size` members below him, shaped as a campaign is: a principal leader per
 * 800 members or so, a leader per 40, referrals for the rest. `wide` puts all referrals under one
 * leader. Superiors come before their team.
 */
export function candidateTeam(size: number, wide = false): { root: TeamRow; rows: TeamRow[] } {
  const root: TeamRow = {
    usuario: "c",
    asignado: "admin",
    permisos: 4,
    nombres: "Cándida",
    movil: "3000000000",
  };
  const principals = wide ? 1 : Math.min(size, Math.max(1, Math.round(size / 800)));
  const leaders = wide ? 1 : Math.min(size - principals, Math.max(principals, Math.round(size / 40)));
  const referrals = size - principals - leaders;
  const rows: TeamRow[] = [];
  const add = (permisos: number, asignado: string, serial: number) =>
    rows.push({
      usuario: `${permisos}-${serial}`,
      asignado,
      permisos,
      nombres: NAMES[serial % NAMES.length] as string,
      movil: `3${String(serial).padStart(9, "0")}`,
      activo: serial % 13 === 0 ? 0 : 1,
    });
  for (let i = 0; i < principals; i += 1) add(5, "c", i);
  for (let i = 0; i < leaders; i += 1) add(6, `5-${i % principals}`, i);
  for (let i = 0; i < referrals; i += 1) add(7, `6-${i % leaders}`, i);
  return { root, rows };
}

export interface Sent {
  nombres: string;
  childs: Sent[] | null;
  usuario?: string;
  pendientes?: number;
}

/** Nodes sent below the top, members counted as left out, and the depths where lists stop. */
export function tally(reply: Sent[], rooted = true) {
  let nodes = 0;
  let pending = 0;
  const cut = new Set<number>();
  const walk = (list: Sent[], depth: number) => {
    for (const node of list) {
      if (depth > 0) nodes += 1;
      if (node.pendientes !== undefined) {
        expect(node.childs).toBeNull();
        expect(typeof node.usuario).toBe("string");
        pending += node.pendientes;
        cut.add(depth);
      }
      if (node.childs) walk(node.childs, depth + 1);
    }
  };
  walk(reply, rooted ? 0 : 1);
  return { nodes, pending, cut: [...cut] };
}
