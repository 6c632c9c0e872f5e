// Election day's lines: tallies accepted per second from 500 witnesses sending at once, against
// registrations per second from 500 leaders at once on the same server; and the Escrutinio read at
// 10,000 tables against the same read at 100 (goal ≤ 3×). Each campaign is built straight in the
// database, its own server in a process of its own (bench/serve.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { encodeFormFields } from "../app/src/server/encode";
import { hashPassword } from "../campaign-server/src/auth/passwords";
import { openSession } from "../campaign-server/src/auth/session";
import { openDatabase } from "../campaign-server/src/db/database";
import { upsertStations } from "../campaign-server/src/db/polling-stations";
import { upsertTables } from "../campaign-server/src/db/polling-tables";
import type { Db, NewMember } from "../campaign-server/src/db/schema";
import { writeTransaction } from "../campaign-server/src/db/transaction";
import { insertWitness } from "../campaign-server/src/db/witnesses";
import { setBallot } from "../campaign-server/src/election/ballot";
import { DEMO_BALLOT } from "../campaign-server/src/election/demo-day";
import {
  ADMINISTRATOR,
  CANDIDATE,
  LEADER,
  PRINCIPAL_LEADER,
  REFERRAL,
} from "../campaign-server/src/hierarchy/levels";
import { addMembers } from "../campaign-server/src/hierarchy/writes";
import { closedLoop, median, send } from "./load";
import { formatTable, type Line, line, ms, perSecond } from "./table";

const SERVE = fileURLToPath(new URL("./serve.ts", import.meta.url));
const THREAD_POOL = fileURLToPath(new URL("../campaign-server/thread-pool.cjs", import.meta.url));
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
/**
 * Also the number of loops in both loads: loop n acts as witness n, so the big campaign must have
 * at least this many.
 */
const WITNESSES = 500;
/**
 * Table i belongs to station i / 20 rounded down, with number i % 20 + 1: table 45 is number 6 of
 * B2. The tables and the witnesses' posts both use this rule and must keep agreeing.
 */
const TABLES_PER_STATION = 20;

/** Where a campaign lives: DATA_DIR, and DATABASE_URL on PostgreSQL. */
export type CampaignEnv = Record<string, string>;

interface Campaign {
  base: string;
  admin: string;
  /**
   * In the order the leaders were made, so the entry at index n is always the user lider followed
   * by n; the registrations count on it.
   */
  witnesses: { cookie: string; puesto: string; mesa: number }[];
  stop(): Promise<void>;
}

function person(
  usuario: string,
  permisos: number,
  asignado: string | null,
  hash: string | null,
  now: string,
): NewMember {
  // The user name doubles as the cédula, so distinct names are enough to keep both distinct.
  return {
    usuario,
    cedula: usuario,
    nombres: `Persona ${usuario}`,
    direccion: "Calle 1",
    movil: "3001234567",
    email: "",
    municipio: "Tarvessa",
    comuna: "Centro",
    permisos,
    asignado,
    modificado: 1,
    clave_hash: hash,
    clave_caduca: null,
    creado: now,
    creador: null,
    rama: null,
    sello: null,
  };
}

/** A campaign of `tables` polling tables, `witnesses` leaders each witnessing one, all signed in. */
async function build(env: CampaignEnv, tables: number, witnesses: number) {
  const database = await openDatabase({
    dataDir: env.DATA_DIR ?? "",
    databaseUrl: env.DATABASE_URL ?? null,
    databasePoolSize: 4,
  });
  const db: Db = database.db;
  const now = new Date();
  const at = now.toISOString();
  // Hashed once and shared by the administrator and the leaders: password hashing is slow by
  // design, and 500 separate hashes would only lengthen the set-up.
  const hash = await hashPassword("clave-de-banco-1");
  await db
    .insertInto("comunas")
    .values({ comuna: "Centro", presidencia: 1 })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Rounded up so that a part-filled station still exists: 10,000 tables need 500 stations, 100
  // need 5, and 30 would need 2.
  const stations = Math.ceil(tables / TABLES_PER_STATION);
  // Stations go in before the tables that name them, and one transaction holds both, so a failure
  // leaves neither.
  await writeTransaction(db, async (tx) => {
    await upsertStations(
      tx,
      Array.from({ length: stations }, (_, i) => ({
        codigo: `B${i}`,
        nombre: `Puesto ${i}`,
        comuna: "Centro",
        direccion: "",
      })),
    );
    await upsertTables(
      tx,
      Array.from({ length: tables }, (_, i) => ({
        puesto: `B${Math.floor(i / TABLES_PER_STATION)}`,
        mesa: (i % TABLES_PER_STATION) + 1,
        habilitados: 300,
      })),
    );
  });
  await setBallot(db, DEMO_BALLOT);
  const leaders = Array.from({ length: witnesses }, (_, i) => person(`lider${i}`, LEADER, "lp", hash, at));
  // Listed from the top down: each member's asignado is someone earlier in the list, from admin to
  // cand to lp to the leaders.
  await writeTransaction(db, (tx) =>
    addMembers(tx, [
      person("admin", ADMINISTRATOR, null, hash, at),
      person("cand", CANDIDATE, "admin", null, at),
      person("lp", PRINCIPAL_LEADER, "cand", null, at),
      ...leaders,
    ]),
  );
  // Leader i gets table i, so there may not be more witnesses than tables. Leader 499 lands on
  // table 20 of B24.
  const posts = leaders.map((leader, i) => ({
    usuario: leader.usuario,
    puesto: `B${Math.floor(i / TABLES_PER_STATION)}`,
    mesa: (i % TABLES_PER_STATION) + 1,
  }));
  // A single transaction makes one commit of all the posts instead of one per witness.
  await writeTransaction(db, async (tx) => {
    for (const post of posts) {
      await insertWitness(tx, { ...post, rol: "principal", estado: "confirmado", desde: at, por: "admin" });
    }
  });
  // Sessions are opened straight in the database and their cookies put together here, so no
  // sign-in request is sent and no password is checked.
  const admin = `sesion=${await openSession(db, "admin", false, now)}`;
  const signedIn = [];
  // One at a time, which also keeps the witnesses in the order of the leaders.
  for (const post of posts)
    signedIn.push({ ...post, cookie: `sesion=${await openSession(db, post.usuario, false, now)}` });
  await database.close();
  return { admin, witnesses: signedIn };
}

/**
 * Servers started and not yet stopped. When a load throws, the stop calls are never reached, and
 * electionDayLines ends whatever is left in here.
 */
const children = new Set<ChildProcess>();

async function serve(env: CampaignEnv): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      "--require",
      THREAD_POOL,
      "--import",
      "tsx",
      SERVE,
      env.DATA_DIR ?? "",
      process.env.APP_DIR ?? "dist/app",
    ],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, ...env },
    },
  );
  // Added before the port is known, so that a server that never reports one is still ended in the
  // cleanup.
  children.add(child);
  const port = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout }).on("line", (text) => {
      const match = /^LISTENING (\d+)/.exec(text);
      if (match?.[1]) done(match[1]);
    });
    // Settles the wait if the server dies while starting; after the port has arrived, a later exit
    // has no effect here.
    child.on("exit", (code) => fail(new Error(`the server stopped (exit ${code})`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      children.delete(child);
      if (child.exitCode !== null) return;
      // Listening starts before the signal goes out, so the exit can't be missed; the wait below
      // is capped at five seconds.
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
    },
  };
}

async function campaign(env: CampaignEnv, tables: number, witnesses: number): Promise<Campaign> {
  // The campaign is complete and its connection closed before the server starts on the same
  // database.
  const built = await build(env, tables, witnesses);
  const server = await serve(env);
  return { ...built, base: server.base, stop: server.stop };
}

/** Phones come from many addresses: the witnesses are spread over 127.0.0.2 to 127.0.0.9. */
function post(base: string, path: string, cookie: string, body: string, phone: number) {
  return send(`${base}/${path}`, {
    method: "POST",
    localAddress: `127.0.0.${2 + (phone % 8)}`,
    headers: { cookie, "content-type": FORM, "sec-fetch-site": "same-origin" },
    body,
  });
}

// A photo as the phone sends it: a JPEG of about 300 KB.
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(300 * 1024, 0x55),
  Buffer.from([0xff, 0xd9]),
]).toString("base64");

// Encoded once: the client's own encoding would otherwise be what is measured.
const PHOTO_FIELD = encodeFormFields([["foto", PHOTO]]);

function tallyForm(puesto: string, mesa: number): string {
  // The votes add up to the voters and the ballots in the box: 70 + 50 + 30 + 20 + 5 + 3 + 2 =
  // 180. Change one figure and the others have to follow. The photo is joined on already encoded,
  // and each form gets its own envio.
  return `${encodeFormFields([
    ["puesto", puesto],
    ["mesa", String(mesa)],
    ["sufragantes", "180"],
    ["urna", "180"],
    ["incinerados", "0"],
    ["votos", "101:70,102:50,103:30,104:20,blanco:5,nulos:3,nomarcados:2"],
    ["firmas", "completas"],
    ["envio", randomUUID()],
  ])}&${PHOTO_FIELD}`;
}

/**
 * Shared by all the loops. The increment and its use happen without an await between them, so no
 * two forms get the same number; the first sent is 70000001.
 */
let cedula = 70_000_000;
/**
 * Empty until electionDayLines has asked the server for its version, so referralForm must not be
 * used before then.
 */
let aviso = "";

function referralForm(asignado: string): string {
  cedula += 1;
  return encodeFormFields([
    ["nombre", `Referida ${cedula}`],
    ["cedula", String(cedula)],
    ["candidato", "Seleccione"],
    ["asignado", asignado],
    ["permiso", String(REFERRAL)],
    ["direccion", "Calle 1 # 2-3"],
    ["movil", "3001234567"],
    ["email", ""],
    ["municipio", "Tarvessa"],
    ["comuna", ""],
    ["autoriza", "1"],
    ["aviso", aviso],
    ["envio", randomUUID()],
  ]);
}

async function escrutinioMs(c: Campaign): Promise<number> {
  const once = async () => {
    const reply = await send(`${c.base}/gestion/api/escrutinio?pagina=1`, { headers: { cookie: c.admin } });
    if (reply.status !== 200)
      throw new Error(`escrutinio answered ${reply.status} ${reply.body.toString().slice(0, 200)}`);
    return reply.ms;
  };
  // Three reads are thrown away first, so that the cost of a cold start stays out of the samples.
  for (let i = 0; i < 3; i++) await once();
  const samples: number[] = [];
  // Read one after another; the median of 21 is the 11th smallest, so a few slow replies don't
  // move it.
  for (let i = 0; i < 21; i++) samples.push(await once());
  return median(samples);
}

/** The two lines, on the database `newEnv` gives a fresh campaign of each time. */
export async function electionDayLines(newEnv: () => Promise<CampaignEnv>, loadMs: number): Promise<Line[]> {
  const dirs: string[] = [];
  const fresh = async () => {
    const env = await newEnv();
    // Noted as soon as the folder is known, so that it is removed even if building the campaign
    // fails.
    if (env.DATA_DIR) dirs.push(env.DATA_DIR);
    return env;
  };
  try {
    const big = await campaign(await fresh(), 10_000, WITNESSES);
    // Ten witnesses are enough, because this campaign receives no load and only its Escrutinio is
    // read.
    const small = await campaign(await fresh(), 100, 10);
    aviso = String(
      (
        JSON.parse(
          (
            await send(`${big.base}/php/aviso.php`, {
              method: "POST",
              headers: { "sec-fetch-site": "same-origin" },
            })
          ).body.toString(),
        ) as { version: number }
      ).version,
    );

    // Every witness sends the tally of his own table again and again until the time is up, so the
    // count is of accepted requests, not of tables.
    const tallies = await closedLoop(loadMs, WITNESSES, async (loop) => {
      const witness = big.witnesses[loop] as Campaign["witnesses"][number];
      const reply = await post(
        big.base,
        "php/e14.php",
        witness.cookie,
        tallyForm(witness.puesto, witness.mesa),
        loop,
      );
      // One refusal rejects the whole load, so a rate never includes requests that were turned
      // down.
      if (reply.status !== 200)
        throw new Error(`e14.php answered ${reply.status} ${reply.body.toString().slice(0, 200)}`);
    });
    // Runs after the tallies have finished, so the two loads don't compete. The leader in asignado
    // is the one whose cookie is sent, as both come from the loop's number.
    const registrations = await closedLoop(loadMs, WITNESSES, async (loop) => {
      const witness = big.witnesses[loop] as Campaign["witnesses"][number];
      const reply = await post(
        big.base,
        "php/registro.php",
        witness.cookie,
        referralForm(`lider${loop}`),
        loop,
      );
      if (reply.status !== 200)
        throw new Error(`registro.php answered ${reply.status} ${reply.body.toString().slice(0, 200)}`);
    });
    // Divides by the time that really passed, which exceeds loadMs because requests under way at
    // the deadline are finished: 2000 in 3.2 s is 625 per second.
    const tallyRate = tallies.count / tallies.seconds;
    const registrationRate = registrations.count / registrations.seconds;

    // Both reads come after the loads, so the big campaign is read with the tallies it was sent,
    // and neither read shares the machine with a load.
    const smallMs = await escrutinioMs(small);
    const bigMs = await escrutinioMs(big);
    await big.stop();
    await small.stop();
    // The first ratio has no goal and is only reported: 2 means tallies go in twice as fast as
    // registrations. The second must be at most 3, so 30 ms against 12 ms, or 2.5, passes.
    return [
      line(
        "día E",
        "tallies/s from 500 witnesses at once (300 KB photo each)",
        perSecond(tallyRate),
        `registro.php from 500 at once ${perSecond(registrationRate)}`,
        tallyRate / registrationRate,
        "—",
        null,
      ),
      line(
        "día E",
        "Escrutinio read at 10,000 tables",
        ms(bigMs),
        `at 100 tables ${ms(smallMs)}`,
        bigMs / smallMs,
        "≤ 3×",
        (ratio) => ratio <= 3,
      ),
    ];
  } finally {
    // After a normal run the set is already empty, since each stop takes its server out; this
    // matters when something above threw.
    await Promise.all([...children].map(async (child) => child.kill("SIGTERM")));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh SQLite campaign folder (run.ts passes its own maker for PostgreSQL). */
export async function sqliteEnv(): Promise<CampaignEnv> {
  return { DATA_DIR: mkdtempSync(join(tmpdir(), "tarvessa-bench-day-")) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The length of each load, not of the whole run: the default of 3 gives 3000 ms of tallies and
  // then 3000 ms of registrations.
  const seconds = Number(process.env.BENCH_SECONDS ?? 3);
  process.stdout.write(`${formatTable(await electionDayLines(sqliteEnv, seconds * 1000))}\n`);
}
