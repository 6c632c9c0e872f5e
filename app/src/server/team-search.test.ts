/*
 * Checks how a team search outcome is sorted into offline, refused or found, and how the raw
 * records become members with uniform field types. Outcomes are built by hand, with the list
 * already parsed as the reader expects it.
 */
import { describe, expect, it } from "vitest";
import type { RequestOutcome } from "./request";
import { readTeamSearch, SEARCH_FAILED } from "./team-search";

const ok = (value: unknown): RequestOutcome => ({
  succeeded: true,
  status: 200,
  value,
  parsedByTransport: true,
});

describe("readTeamSearch", () => {
  it("reads each member found, his level as a number and absent texts as empty", () => {
    const reply = readTeamSearch(
      ok([
        {
          usuario: "r1",
          nombres: "Ángela Cano",
          permisos: 7,
          comuna: "Centro",
          movil: "3001234567",
          superior: "Luis",
        },
        { usuario: "l2", nombres: "Eva", permisos: "6", comuna: null, movil: 6012345678 },
        null,
        "texto",
      ]),
    );
    // Four entries give two members, because null and the bare string are skipped. In the second,
    // level "6" becomes 6, the numeric phone becomes its decimal text, and both the null comuna
    // and the missing superior become "".
    expect(reply).toEqual({
      kind: "found",
      members: [
        {
          usuario: "r1",
          nombres: "Ángela Cano",
          permisos: 7,
          comuna: "Centro",
          movil: "3001234567",
          superior: "Luis",
        },
        { usuario: "l2", nombres: "Eva", permisos: 6, comuna: "", movil: "6012345678", superior: "" },
      ],
    });
  });

  it.each<[string, RequestOutcome, unknown]>([
    ["no reply at all", { succeeded: false, status: 0, parsedByTransport: false }, { kind: "offline" }],
    [
      "a refusal with its sentence",
      { succeeded: false, status: 422, parsedByTransport: false, error: "Escriba al menos 3 letras." },
      { kind: "refused", message: "Escriba al menos 3 letras." },
    ],
    [
      "a failure without one",
      { succeeded: false, status: 500, parsedByTransport: false },
      { kind: "refused", message: SEARCH_FAILED },
    ],
    ["a reply that is not a list", ok({ usuario: "r1" }), { kind: "refused", message: SEARCH_FAILED }],
    ["JSON null", ok(null), { kind: "refused", message: SEARCH_FAILED }],
    ["an empty list", ok([]), { kind: "found", members: [] }],
  ])("tells %s apart", (_what, outcome, reply) => {
    // An empty list counts as found with no members, whereas null or a single record is not an
    // array and gets the general failure sentence despite status 200.
    expect(readTeamSearch(outcome)).toEqual(reply);
  });
});
