import { asText, field } from "../../server/results";
import { ADMIN, levelOf } from "../../signin/roles";

// The rules that turn the team tree into rows, kept apart from the DOM. The whole tree is read in
// one pass without recursion, so a very large or very deep team neither freezes nor overflows, and
// a fault anywhere in it is known before anything is drawn.

export type RowLevel = 4 | 5 | 6 | 7;
export type Inset = 0 | 13 | 30 | 50;

export interface TeamSubList {
  readonly rows: TeamRow[];
  /** Shut when drawn (every sub-list inside a principal leader's row). */
  readonly shut: boolean;
}

export interface TeamRow {
  readonly level: RowLevel;
  readonly name: string;
  readonly movil: string;
  readonly caption: string;
  /** Left inset before the row's image, in px. */
  readonly inset: Inset;
  /** In order; a tap on the row moves only the first. */
  readonly subLists: TeamSubList[];
}

export interface TeamDrawing {
  readonly rows: TeamRow[];
  /** Team nodes at any depth. */
  readonly members: number;
}

const CAPTIONS: Readonly<Record<RowLevel, string>> = {
  4: "Candidato | ",
  5: "Lider Principal | ",
  6: "Lider | ",
  7: "Referencia ",
};

// How deep a row lies in the chain principal leader > leader > referral (each inside the one
// before, at any depth): 0 outside any principal leader, up to 3 for the whole chain.
type Chain = 0 | 1 | 2 | 3;
const INSETS: Readonly<Record<Chain, Inset>> = { 0: 0, 1: 13, 2: 30, 3: 50 };

function deeper(chain: Chain, level: RowLevel): Chain {
  if (level === 5 && chain < 1) return 1;
  if (level === 6 && chain === 1) return 2;
  if (level === 7 && chain === 2) return 3;
  return chain;
}

function rowLevel(permisos: unknown): RowLevel | null {
  const level = levelOf(permisos);
  return level === 4 || level === 5 || level === 6 || level === 7 ? level : null;
}

function isRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function childrenOf(node: unknown): readonly unknown[] {
  const childs = field(node, "childs");
  return Array.isArray(childs) ? childs : [];
}

interface Pending {
  readonly nodes: readonly unknown[];
  readonly into: TeamRow[];
  /** Chain of the row that holds this list (0 for the top-level list). */
  readonly chain: Chain;
}

/**
 * Builds the rows of a list of team nodes, sub-lists included. Null when the drawing fails: a null
 * entry in any list, or a node without a row of its own that has children and no row before it in
 * its list to hang them from.
 */
export function dibujarCategorias(nodes: readonly unknown[]): TeamDrawing | null {
  const rows: TeamRow[] = [];
  const pending: Pending[] = [{ nodes, into: rows, chain: 0 }];
  let members = 0;
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    // Each list has its own current row: the last row made in it.
    let current: { row: TeamRow; chain: Chain } | null = null;
    for (const node of item.nodes) {
      if (node === null) return null;
      if (isRecord(node)) members += 1;
      const children = childrenOf(node);
      const level = rowLevel(field(node, "permisos"));
      if (level !== null) {
        const chain = deeper(item.chain, level);
        const count = level === 7 ? "" : String(children.length);
        const row: TeamRow = {
          level,
          name: asText(field(node, "nombres")),
          movil: asText(field(node, "movil")),
          caption: `${CAPTIONS[level]}${count}`,
          inset: INSETS[chain],
          subLists: [],
        };
        item.into.push(row);
        current = { row, chain };
      }
      if (children.length === 0) continue;
      if (current === null) return null;
      const subList: TeamSubList = { rows: [], shut: current.chain > 0 };
      current.row.subLists.push(subList);
      pending.push({ nodes: children, into: subList.rows, chain: current.chain });
    }
  }
  return { rows, members };
}

/**
 * "Equipo total": the members of the tree without the signed-in user. An administrator's tree is
 * the list of every candidate; anyone else's is one node, himself.
 */
export function equipoTotal(drawing: TeamDrawing, signedInLevel: number | null): number {
  if (signedInLevel === ADMIN) return drawing.members;
  return Math.max(0, drawing.members - 1);
}
