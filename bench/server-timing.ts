/*
 * Signs in to a running server and times POST requests to its routes with the session obtained.
 * signInOverHttp comes first, since timeRoute sends the cookie it returns with each request. Runs
 * follow one another, never overlapping, and any status but 200 throws, so an error page cannot
 * pass for a fast reply.
 */
import { encodeFormFields } from "../app/src/server/encode";
import { type Summary, summarise } from "./stats";

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

/** Signs in through check.php over HTTP, as the login screen does, and returns the Cookie header. */
export async function signInOverHttp(base: string, usuario: string, password: string): Promise<string> {
  // The credentials are a form of their own, encoded once here and again as the formData field of
  // the outer form.
  const inner = encodeFormFields([
    ["usuario", usuario],
    ["contrasena", password],
  ]);
  const reply = await fetch(`${base}/check.php`, {
    method: "POST",
    headers: { "content-type": FORM },
    body: encodeFormFields([
      ["action", "login"],
      ["formData", inner],
    ]),
  });
  const cookie = reply.headers.getSetCookie().find((line) => /^(__Host-)?sesion=/.test(line));
  await reply.text();
  if (reply.status !== 200 || !cookie) throw new Error(`sign-in of ${usuario} failed (${reply.status})`);
  // Keeps only name=value; attributes such as Path belong to Set-Cookie, not to a Cookie header.
  return cookie.split(";")[0] ?? "";
}

export interface RouteTiming {
  path: string;
  summary: Summary;
  bytes: number;
}

/**
 * Times whole round trips over loopback: from sending the request until the last byte of the
 * reply has been read.
 */
export async function timeRoute(
  base: string,
  cookie: string,
  path: string,
  fields: readonly [string, string][],
  runs: number,
  warmUp = 3,
): Promise<RouteTiming> {
  const body = encodeFormFields(fields);
  const send = async () => {
    const started = performance.now();
    const reply = await fetch(`${base}/${path}`, {
      method: "POST",
      headers: body === "" ? { cookie } : { cookie, "content-type": FORM },
      body: body === "" ? undefined : body,
    });
    const bytes = (await reply.arrayBuffer()).byteLength;
    if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
    return { ms: performance.now() - started, bytes };
  };
  // Warm-up runs are checked for their status like the others, but their times are dropped.
  for (let i = 0; i < warmUp; i += 1) await send();
  const samples: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i += 1) {
    const run = await send();
    samples.push(run.ms);
    // The size of the last run's body, after fetch has undone any compression.
    bytes = run.bytes;
  }
  return { path, summary: summarise(samples), bytes };
}
