import type { ConsoleList, PagedReply } from "../../../common/console-replies";
import { button, el, whileBusy } from "../shell/dom";
import { apiHref, getJson, messageOf, type Query } from "./api";
import { figure } from "./format";

// A list that the server pages, filters and sorts: the console asks for one page at a time.

export interface Column<T> {
  caption: string;
  cell(row: T): Node | string;
  numeric?: boolean;
  /** The server's sort names for this column, ascending then descending. */
  sort?: readonly [ascending: string, descending: string];
}

export interface PagedListOptions<T> {
  path: string;
  columns: readonly Column<T>[];
  /** The filters as they stand now. */
  filters(): Query;
  /** The sort to start with, one of the columns' names. */
  initialSort?: string;
  /** What a click on a row does. */
  open?(row: T): void;
  /** Shown when nothing matches. */
  empty: string;
  /** Offers "Descargar esta lista": every row the filters find, as a spreadsheet file. */
  download?: ConsoleList;
  /** Called with each page's reply, e.g. to read what else the server sent with it. */
  loaded?(reply: PagedReply<T>): void;
}

export class PagedList<T> {
  readonly element: HTMLElement;
  private page = 1;
  private sort: string | undefined;
  private turn = 0;
  private readonly body = el("tbody");
  private readonly status = el("span", { className: "console-muted", attrs: { "aria-live": "polite" } });
  private readonly previous = button("Anterior", "btn-outline");
  private readonly next = button("Siguiente", "btn-outline");
  private readonly error = el("p", { className: "console-error", attrs: { role: "alert" } });
  private readonly downloadLink = el("a", {
    className: "btn-outline console-download",
    text: "Descargar esta lista",
  });
  private readonly sortHeads = new Map<Column<T>, HTMLTableCellElement>();

  constructor(private readonly options: PagedListOptions<T>) {
    this.sort = options.initialSort;
    const head = el("tr");
    for (const column of options.columns) {
      const th = el("th", { className: column.numeric ? "num" : "", attrs: { scope: "col" } });
      if (column.sort) {
        const sortButton = button(column.caption, "sort-button");
        sortButton.addEventListener("click", () => this.toggleSort(column));
        this.sortHeads.set(column, th);
        th.append(sortButton);
      } else {
        th.textContent = column.caption;
      }
      head.append(th);
    }
    this.previous.addEventListener("click", () => void this.load(this.page - 1));
    this.next.addEventListener("click", () => void this.load(this.page + 1));
    this.element = el(
      "div",
      { className: "console-list card" },
      el(
        "div",
        { className: "console-table-wrap" },
        el("table", { className: "console-table" }, el("thead", {}, head), this.body),
      ),
      this.error,
      el(
        "div",
        { className: "console-pager" },
        this.previous,
        this.next,
        this.status,
        ...(options.download ? [this.downloadLink] : []),
      ),
    );
    // The address is read when clicked: the filters as they stand then, whatever has loaded.
    this.downloadLink.addEventListener("click", () => this.pointDownload());
    this.pointDownload();
    this.markSort();
  }

  /** Loads the first page again, e.g. after a filter changed. */
  reload(): Promise<void> {
    return this.load(1);
  }

  /** Loads the page shown again, e.g. after a change to one of its rows. */
  refresh(): Promise<void> {
    return this.load(this.page);
  }

  private pointDownload(): void {
    const list = this.options.download;
    if (!list) return;
    this.downloadLink.href = apiHref(`listas/${list}.csv`, { ...this.options.filters(), orden: this.sort });
    this.downloadLink.download = `${list}.csv`;
  }

  private toggleSort(column: Column<T>): void {
    if (!column.sort) return;
    const [ascending, descending] = column.sort;
    this.sort = this.sort === ascending ? descending : ascending;
    this.markSort();
    void this.reload();
  }

  private markSort(): void {
    // The header cell carries the order (a button may not); the button only changes it.
    for (const [column, th] of this.sortHeads) {
      const [ascending, descending] = column.sort ?? ["", ""];
      if (this.sort === ascending) th.setAttribute("aria-sort", "ascending");
      else if (this.sort === descending) th.setAttribute("aria-sort", "descending");
      else th.setAttribute("aria-sort", "none");
    }
  }

  private async load(page: number): Promise<void> {
    const turn = ++this.turn;
    this.error.textContent = "";
    await whileBusy(this.element, async () => {
      try {
        const reply = await getJson<PagedReply<T>>(this.options.path, {
          ...this.options.filters(),
          pagina: page,
          orden: this.sort,
        });
        // A later load (a filter typed meanwhile) wins over an earlier one that answers late.
        if (turn !== this.turn) return;
        this.page = reply.pagina;
        this.draw(reply);
        this.options.loaded?.(reply);
      } catch (error) {
        if (turn === this.turn) this.error.textContent = messageOf(error);
      }
    });
  }

  private draw(reply: PagedReply<T>): void {
    const rows = reply.filas.map((row) => {
      const tr = el("tr");
      for (const column of this.options.columns) {
        tr.append(el("td", { className: column.numeric ? "num" : "" }, column.cell(row)));
      }
      const open = this.options.open;
      if (open) {
        tr.className = "is-link";
        tr.tabIndex = 0;
        tr.addEventListener("click", () => open(row));
        tr.addEventListener("keydown", (event) => {
          if (event.key === "Enter") open(row);
        });
      }
      return tr;
    });
    if (rows.length === 0) {
      const cell = el("td", { className: "console-empty", text: this.options.empty });
      cell.colSpan = this.options.columns.length;
      rows.push(el("tr", {}, cell));
    }
    this.body.replaceChildren(...rows);
    this.previous.disabled = reply.pagina <= 1;
    this.next.disabled = reply.pagina >= reply.paginas;
    this.status.textContent = `Página ${reply.pagina} de ${reply.paginas} · ${figure(reply.total)} en total`;
  }
}

/** Runs `action` once typing has paused, so a search does not ask the server at every key. */
export function debounced(action: () => void, ms = 300): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(action, ms);
  };
}
