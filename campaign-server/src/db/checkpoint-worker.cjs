// Copies the WAL back into the database file on a connection of its own, off the server's event
// loop: a checkpoint waits for the disk twice, which on a busy disk takes hundreds of milliseconds.
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require("better-sqlite3");

const file = new SQLite(workerData.path);
// Never wait on a lock here: a checkpoint that finds one busy is simply tried again next time.
file.pragma("busy_timeout = 0");

function checkpoint() {
  try {
    file.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Another process checkpointing, or the file being replaced: the next round catches up.
  }
}

const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  checkpoint();
  file.close();
  parentPort.close();
});
