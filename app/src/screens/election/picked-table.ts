// The table a witness opened from MI MESA, for the screens of its day. Kept for the tab only: a
// reload keeps it, a new sign-in starts without it.

export interface PickedTable {
  readonly puesto: string;
  readonly nombre: string;
  readonly mesa: number;
  readonly habilitados: number | null;
}

const KEY = "mesaTestigo";

export function pickTable(table: PickedTable): void {
  sessionStorage.setItem(KEY, JSON.stringify(table));
}

export function pickedTable(): PickedTable | null {
  try {
    const value = JSON.parse(sessionStorage.getItem(KEY) ?? "null") as PickedTable | null;
    return value && typeof value.puesto === "string" && typeof value.mesa === "number" ? value : null;
  } catch {
    return null;
  }
}

/** "Escuela Sur · Mesa 3". */
export function tableTitle(table: PickedTable): string {
  return `${table.nombre} · Mesa ${table.mesa}`;
}
