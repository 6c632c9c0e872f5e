import { headsCampaignBranch } from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import type { TeamRow } from "../hierarchy/team";

/** One node of the team tree as the app draws it. */
export interface TeamNode {
  permisos: number;
  nombres: string;
  movil: string;
  childs: TeamNode[] | null;
}

/** Children order: by role level, then name, then user name. */
function bySiblingOrder(a: Branch, b: Branch): number {
  return (
    a.row.permisos - b.row.permisos || byName(a.row.nombres, b.row.nombres, a.row.usuario, b.row.usuario)
  );
}

interface Branch {
  row: TeamRow;
  below: Branch[] | null;
}

/** Lets other requests run once the current slice of work has taken `budgetMs`. */
export function breather(budgetMs = 12): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < budgetMs) return;
    await new Promise((done) => setImmediate(done));
    started = performance.now();
  };
}

const NO_PAUSE = async () => {};

/**
 * The team tree as UTF-8 JSON, from pages of rows in branch-path order (every superior before his
 * team): nested in one pass, each list of children sorted, written out without building the nodes.
 * With a `root` (the caller) the tree hangs under him; without one (an administrator's team) the
 * candidates stand at the top. Null when there is no one below. `pause` is awaited between slices
 * of work, so a large team never holds the event loop for long.
 */
export async function teamTreeJson(
  pages: AsyncIterable<readonly TeamRow[]> | Iterable<readonly TeamRow[]>,
  root: TeamRow | null,
  pause: () => Promise<void> = NO_PAUSE,
): Promise<Buffer | null> {
  const branches = new Map<string, Branch>();
  const tops: Branch[] = [];
  if (root) {
    const top: Branch = { row: root, below: null };
    branches.set(root.usuario, top);
    tops.push(top);
  }
  let rows = 0;
  for await (const page of pages) {
    for (const row of page) {
      if (branches.has(row.usuario)) continue;
      rows += 1;
      const branch: Branch = { row, below: null };
      branches.set(row.usuario, branch);
      if (!root && headsCampaignBranch(row.permisos)) {
        tops.push(branch);
        continue;
      }
      const superior = row.asignado === null ? undefined : branches.get(row.asignado);
      if (!superior) continue;
      if (superior.below) superior.below.push(branch);
      else superior.below = [branch];
    }
    await pause();
  }
  if (rows === 0 || tops.length === 0) return null;

  tops.sort(bySiblingOrder);
  let sorted = 0;
  for (const branch of branches.values()) {
    if (!branch.below) continue;
    branch.below.sort(bySiblingOrder);
    sorted += branch.below.length;
    if (sorted > 2000) {
      sorted = 0;
      await pause();
    }
  }

  // Written in pieces, each turned into bytes as it fills: one 8 MB string would be flattened and
  // copied in one go.
  const pieces: Buffer[] = [];
  let out = "[";
  const stack: { list: Branch[]; next: number }[] = [{ list: tops, next: 0 }];
  let written = 0;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as { list: Branch[]; next: number };
    const branch = frame.list[frame.next];
    if (!branch) {
      stack.pop();
      out += stack.length > 0 ? "]}" : "]";
      continue;
    }
    if (frame.next > 0) out += ",";
    frame.next += 1;
    const { permisos, nombres, movil } = branch.row;
    out += `{"permisos":${JSON.stringify(permisos)},"nombres":${JSON.stringify(nombres)},"movil":${JSON.stringify(movil)},"childs":`;
    if (branch.below) {
      out += "[";
      stack.push({ list: branch.below, next: 0 });
    } else {
      out += "null}";
    }
    written += 1;
    if (written % 2000 === 0) {
      pieces.push(Buffer.from(out, "utf8"));
      out = "";
      await pause();
    }
  }
  pieces.push(Buffer.from(out, "utf8"));
  return Buffer.concat(pieces);
}
