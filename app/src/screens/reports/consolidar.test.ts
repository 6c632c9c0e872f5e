/*
 * Opens the consolidated report against a fake server and reads the drawn table, footer and
 * notice. Each test scripts the two replies, opens the screen and compares what was sent with what
 * is shown. The long table of cases fixes how far the screen gets for each kind of bad reply:
 * whether the second request goes out, which rows stay and whether the total is filled. The
 * arithmetic has its own tests; here it matters that the results reach the right cells.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentNotice } from "../../shell/notice";
import { setItem } from "../../signin/store";
import { type FakeServer, installFakeServer, type Reply } from "../../testing/fake-server";
import { openScreen } from "../../testing/screen-harness";

const Z = "php/consolidadoZ.php";
const R = "php/consolidadoR.php";

/**
 * A string goes out untouched, so a case can send broken JSON such as "{"; other values are
 * serialised first.
 */
const text = (value: unknown): Reply => ({
  status: 200,
  contentType: "text/html; charset=utf-8",
  body: typeof value === "string" ? value : JSON.stringify(value),
});

/**
 * Votes come both as texts and as a number, and Norte's "0" gives a row whose share cannot be
 * worked out.
 */
const ELECTION = [
  { comuna: "Centro", presidencia: "8" },
  { comuna: "San José", presidencia: 320 },
  { comuna: "Norte", presidencia: "0" },
];
/**
 * "San_Jose" has to meet the election's "San José" through the row key. The record with a null
 * neighbourhood is skipped, so its 99 stays out of the total: 1 + 23 = 24.
 */
const REFERRALS = [
  { comuna: "Centro", referencias: "1" },
  { comuna: "San_Jose", referencias: 23 },
  { comuna: null, referencias: "99" },
];

let server: FakeServer;

/**
 * Replies are given by path; a path left out gets the good list, so each case states just what
 * goes wrong.
 */
function script(replies: Partial<Record<string, Reply>> = {}): void {
  server.on(Z, replies[Z] ?? text(ELECTION));
  server.on(R, replies[R] ?? text(REFERRALS));
}

async function open() {
  const view = await openScreen("consolidar");
  const table = view.content.querySelector("table") as HTMLTableElement;
  return {
    view,
    table,
    // Rows and total are functions, so they read the page when called and not when the screen was
    // opened.
    rows: () =>
      Array.from(table.tBodies[0]?.rows ?? [], (row) => Array.from(row.cells, (cell) => cell.textContent)),
    total: () => view.content.querySelector(".votes-total")?.textContent,
  };
}

// Storage is emptied before the three values are set, so nothing from an earlier test reaches the
// request body.
beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeServer();
  localStorage.clear();
  setItem("usuario", "ana maria");
  setItem("permisos", "4");
  setItem("asignado", "null");
});

afterEach(() => {
  server.uninstall();
  vi.useRealTimers();
});

describe("consolidar", () => {
  // The stored text "null" is sent as it stands, and the space in the user name becomes "+" in the
  // form encoding.
  it("sends both requests in order with the stored values", async () => {
    script();
    await open();
    const body = "usuario=ana+maria&asignado=null&permisos=4";
    const contentType = "application/x-www-form-urlencoded; charset=UTF-8";
    expect(server.requests).toEqual([
      { path: Z, body, contentType },
      { path: R, body, contentType },
    ]);
  });

  // The shares are 1 / 8 = 12.5% and 23 / 320 = 7.1875%, shown with three decimals as 12.500% and
  // 7.188%. Norte has no votes to divide by and shows a dash.
  it("draws the head, the rows and the total", async () => {
    script();
    const screen = await open();
    expect(screen.view.content.querySelector(".screen-heading")?.textContent).toBe("CONSOLIDADO");
    expect(screen.view.content.querySelector(".report-subtitle")?.textContent).toBe("Reporte");
    const head = Array.from(screen.table.tHead?.rows[0]?.cells ?? []);
    expect(head.map((cell) => [cell.textContent, cell.style.width])).toEqual([
      ["BARRIOS", "50%"],
      ["VOTOS", "20%"],
      ["%", "30%"],
    ]);
    expect(screen.rows()).toEqual([
      ["Centro", "1", "12.500%"],
      ["San José", "23", "7.188%"],
      ["Norte", "0", "—"],
    ]);
    expect(screen.total()).toBe("24");
    expect(
      Array.from(screen.view.content.querySelectorAll(".report-footer span"), (span) => span.textContent),
    ).toEqual(["GESTIÓN TOTAL", "24", "Total votos"]);
    expect(screen.table.hasAttribute("aria-busy")).toBe(false);
    expect(currentNotice()).toBeNull();
  });

  // The name still matches itself with its tags in place. "<i>8</i>" does not begin with a number,
  // hence the dash.
  it("shows names and figures as plain text", async () => {
    script({
      [Z]: text([{ comuna: "<b>Centro</b>", presidencia: "<i>8</i>" }]),
      [R]: text([{ comuna: "<b>Centro</b>", referencias: "<u>2</u>" }]),
    });
    const screen = await open();
    expect(screen.table.querySelectorAll("b, i, u")).toHaveLength(0);
    expect(screen.rows()).toEqual([["<b>Centro</b>", "<u>2</u>", "—"]]);
  });

  // Each case gives the replies, the paths asked, the rows and the total. An unreachable server or
  // a 500 on the first request still lets the second go out, and with no rows the total is "0". A
  // first reply that cannot be used stops everything, leaving the total blank. When the second
  // fails, the election votes stay with an empty share. In the object case the key 0 comes before
  // "b", because integer keys are listed first, so Centro stands above Sur.
  it.each<[string, Partial<Record<string, Reply>>, string[], string[][], string]>([
    ["consolidadoZ.php cannot be reached", { [Z]: "network-error" }, [Z, R], [], "0"],
    ["consolidadoZ.php answers 500", { [Z]: { status: 500, body: "[]" } }, [Z, R], [], "0"],
    ["consolidadoZ.php answers what is not JSON", { [Z]: text("<p>error</p>") }, [Z], [], ""],
    ["consolidadoZ.php answers null", { [Z]: text("null") }, [Z], [], ""],
    ["consolidadoZ.php answers a string", { [Z]: text('"Centro"') }, [Z], [], ""],
    ["consolidadoZ.php answers without a body", { [Z]: { status: 204 } }, [Z], [], ""],
    [
      "consolidadoZ.php lists a record without a neighbourhood",
      { [Z]: text([...ELECTION, { presidencia: "5" }]) },
      [Z],
      [],
      "",
    ],
    [
      "consolidadoZ.php lists a neighbourhood that is not a text",
      { [Z]: text([{ comuna: 12, presidencia: "5" }, ...ELECTION]) },
      [Z],
      [],
      "",
    ],
    ["consolidadoZ.php answers an empty list", { [Z]: text([]) }, [Z, R], [], "0"],
    [
      "consolidadoZ.php answers an object",
      { [Z]: text({ b: { comuna: "Sur", presidencia: "4" }, 0: { comuna: "Centro", presidencia: "8" } }) },
      [Z, R],
      [
        ["Centro", "1", "12.500%"],
        ["Sur", "0", "0.000%"],
      ],
      "1",
    ],
    [
      "consolidadoR.php cannot be reached",
      { [R]: "network-error" },
      [Z, R],
      [
        ["Centro", "8", ""],
        ["San José", "320", ""],
        ["Norte", "0", ""],
      ],
      "",
    ],
    [
      "consolidadoR.php answers what is not JSON",
      { [R]: text("{") },
      [Z, R],
      [
        ["Centro", "8", ""],
        ["San José", "320", ""],
        ["Norte", "0", ""],
      ],
      "",
    ],
    [
      "consolidadoR.php answers null",
      { [R]: text("null") },
      [Z, R],
      [
        ["Centro", "8", ""],
        ["San José", "320", ""],
        ["Norte", "0", ""],
      ],
      "",
    ],
    [
      "consolidadoR.php answers an empty list",
      { [R]: text([]) },
      [Z, R],
      [
        ["Centro", "0", "0.000%"],
        ["San José", "0", "0.000%"],
        ["Norte", "0", "—"],
      ],
      "0",
    ],
    [
      "consolidadoR.php lists a neighbourhood that is not a text",
      {
        [R]: text([
          { comuna: "Centro", referencias: "2" },
          { comuna: ["Norte"], referencias: "1" },
        ]),
      },
      [Z, R],
      [
        ["Centro", "2", "25.000%"],
        ["San José", "320", ""],
        ["Norte", "0", ""],
      ],
      "",
    ],
  ])("%s", async (_what, replies, paths, rows, total) => {
    script(replies);
    const screen = await open();
    // The paths tell a stop after the first reply from a failure in the second, which an empty
    // table alone would not.
    expect(server.paths()).toEqual(paths);
    expect(screen.rows()).toEqual(rows);
    expect(screen.total()).toBe(total);
    // With no reply at all the screen says so instead of standing empty.
    expect(currentNotice()).toEqual(
      replies[Z] === "network-error"
        ? { text: "Sin conexión. Intente de nuevo cuando tenga señal.", busy: false }
        : null,
    );
  });
});
