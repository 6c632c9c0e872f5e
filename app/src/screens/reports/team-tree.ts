import { numericValue } from "../../../../common/hierarchy";
import { listedName } from "../../../../common/messages";
import { asText, walkByPosition } from "../../server/results";
import { ADMIN, parseLevel } from "../../signin/roles";

// The rules that turn the team tree into rows, kept apart from the DOM. The whole tree is checked
// in one pass without recursion, so a very large or very deep team neither freezes nor overflows,
// and a fault anywhere in it is known before anything is drawn; a list's rows are made only when
// the list is drawn, so a large team costs the rows that are shown.

export type RowLevel = 4 | 5 | 6 | 7;
export type Inset = 0 | 13 | 30 | 50;

export interface TeamSubList {
  /** Made the first time they are read. */
  readonly rows: readonly TeamRow[];
  /** Shut when drawn (every sub-list inside a principal leader's row). */
  readonly shut: boolean;
  /**
   * A list the server left out of a large team: the user name to ask a.php for. Its rows come from
   * `fetchedRows` when the row is opened; `rows` is empty.
   */
  readonly fetch?: { readonly usuario: string; readonly chain: Chain };
}

export interface TeamRow {
  readonly level: RowLevel;
  /** Marked "(inactivo)" for a deactivated member. */
  readonly name: string;
  readonly movil: string;
  readonly caption: string;
  /** Left inset before the row's image, in px. */
  readonly inset: Inset;
  /** In order; a tap on the row moves only the first. */
  readonly subLists: readonly TeamSubList[];
}

export interface TeamDrawing {
  readonly rows: readonly TeamRow[];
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
export type Chain = 0 | 1 | 2 | 3;
const INSETS: Readonly<Record<Chain, Inset>> = { 0: 0, 1: 13, 2: 30, 3: 50 };

function deeper(chain: Chain, level: RowLevel): Chain {
  if (level === 5 && chain < 1) return 1;
  if (level === 6 && chain === 1) return 2;
  if (level === 7 && chain === 2) return 3;
  return chain;
}

type TeamNode = Readonly<Record<string, unknown>>;

/** The row level a node's `permisos` names, or null for a node without a row of its own. */
function rowLevel(node: TeamNode): RowLevel | null {
  const level = parseLevel(node.permisos);
  return level === 4 || level === 5 || level === 6 || level === 7 ? level : null;
}

/** A node is a record; anything else in a list leaves no trace (null fails the drawing). */
function asNode(entry: unknown): TeamNode | null {
  return typeof entry === "object" && entry !== null && !Array.isArray(entry) ? (entry as TeamNode) : null;
}

/**
 * A node whose list the server left out: who he is and how many stand below him. Only for a node
 * without children of its own in the reply.
 */
function leftOut(node: TeamNode): { usuario: string; pendientes: number } | null {
  const { usuario, pendientes, childs } = node;
  if (typeof usuario !== "string" || usuario === "") return null;
  if (typeof pendientes !== "number" || !Number.isSafeInteger(pendientes) || pendientes < 1) return null;
  if (Array.isArray(childs) && childs.length > 0) return null;
  return { usuario, pendientes };
}

/** The node's `childs` when that is a list (empty or not), else null. */
function childrenOf(node: TeamNode): readonly unknown[] | null {
  const childs = node.childs;
  return Array.isArray(childs) ? childs : null;
}

/**
 * The whole tree checked: the number of nodes at any depth, or null when the drawing fails (a null
 * entry in any list, or a node without a row of its own that has children and no row before it in
 * its list to hang them from).
 */
function checkTree(top: readonly unknown[]): number | null {
  const pending: Array<{ nodes: readonly unknown[]; chain: Chain }> = [{ nodes: top, chain: 0 }];
  let members = 0;
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    // Each list has its own current row: the chain of the last row made in it.
    let current: Chain | null = null;
    const { nodes, chain } = item;
    // A plain loop: this pass visits every member of the team.
    for (let index = 0; index < nodes.length; index += 1) {
      const entry = nodes[index];
      if (entry === null) return null;
      const node = asNode(entry);
      if (node === null) continue;
      members += 1;
      // The members the server left out count as if sent: the totals never follow what is drawn.
      members += leftOut(node)?.pendientes ?? 0;
      const level = rowLevel(node);
      if (level !== null) current = deeper(chain, level);
      const children = childrenOf(node);
      if (children === null || children.length === 0) continue;
      if (current === null) return null;
      pending.push({ nodes: children, chain: current });
    }
  }
  return members;
}

/** A sub-list whose rows are made when first read. */
function subList(nodes: readonly unknown[], chain: Chain): TeamSubList {
  let rows: readonly TeamRow[] | null = null;
  return {
    shut: chain > 0,
    get rows() {
      rows ??= rowsOf(nodes, chain);
      return rows;
    },
  };
}

/** The rows of one checked list, its sub-lists made when read. */
function rowsOf(nodes: readonly unknown[], chain: Chain): TeamRow[] {
  const rows: TeamRow[] = [];
  let current: { subLists: TeamSubList[]; chain: Chain } | null = null;
  for (const entry of nodes) {
    const node = asNode(entry);
    if (node === null) continue;
    const children = childrenOf(node) ?? [];
    const level = rowLevel(node);
    if (level !== null) {
      const rowChain = deeper(chain, level);
      const missing = leftOut(node);
      const subLists: TeamSubList[] = missing
        ? [{ rows: [], shut: true, fetch: { usuario: missing.usuario, chain: rowChain } }]
        : [];
      const count = missing ? missing.pendientes : children.length;
      rows.push({
        level,
        name: listedName(asText(node.nombres), numericValue(node.activo) === 0),
        movil: asText(node.movil),
        caption: `${CAPTIONS[level]}${level === 7 ? "" : String(count)}`,
        inset: INSETS[rowChain],
        subLists,
      });
      current = { subLists, chain: rowChain };
    }
    if (children.length > 0 && current !== null) current.subLists.push(subList(children, current.chain));
  }
  return rows;
}

/**
 * Builds the rows of a list of team nodes, sub-lists included (each made when first read, once the
 * whole tree is checked). Null when the drawing fails: a null entry in any list, or a node without
 * a row of its own that has children and no row before it in its list to hang them from.
 */
export function dibujarCategorias(nodes: readonly unknown[]): TeamDrawing | null {
  const members = checkTree(nodes);
  if (members === null) return null;
  return { rows: rowsOf(nodes, 0), members };
}

/**
 * The rows of a list the server left out, from its a.php reply for that member (a list holding
 * him, his team nested), drawn as they would have been in place. Null when the reply cannot be
 * drawn; an empty list when no one stands below him any more.
 */
export function fetchedRows(value: unknown, subList: TeamSubList): readonly TeamRow[] | null {
  if (!subList.fetch) return null;
  if (value === null) return [];
  const [member] = walkByPosition(value);
  const top = asNode(member);
  if (top === null) return null;
  const children = childrenOf(top) ?? [];
  if (checkTree(children) === null) return null;
  return rowsOf(children, subList.fetch.chain);
}

/**
 * "Equipo total": the members of the tree without the signed-in user. An administrator's tree is
 * the list of every candidate; anyone else's is one node, himself.
 */
export function equipoTotal(drawing: TeamDrawing, signedInLevel: number | null): number {
  if (signedInLevel === ADMIN) return drawing.members;
  return Math.max(0, drawing.members - 1);
}
