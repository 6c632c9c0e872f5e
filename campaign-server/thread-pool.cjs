// libuv's thread pool runs file reads, zlib and argon2 alike, four threads unless told otherwise: a
// burst of sign-ins would take them all. Its size is read once, when it is first used, so this runs
// before anything else (`--require`), in plain JavaScript.
const { availableParallelism } = require("node:os");

const requested = Number(process.env.UV_THREADPOOL_SIZE);
if (!Number.isInteger(requested) || requested < 1) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(64, Math.max(8, availableParallelism() + 4)));
}
