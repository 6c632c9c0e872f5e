#!/usr/bin/env bash
# deploy/restore.sh BACKUP: puts a backup made by deploy/backup.sh in place of the SQLite database.
# Stop the server first: the script refuses while any process holds the database open. The database
# it replaces (with its -wal and -shm, when there are any) is moved aside, never deleted.
# ENV_FILE and SERVICE_USER as in deploy/backup.sh.
set -euo pipefail

fail() {
  echo "restore: $*" >&2
  exit 1
}
[ $# -eq 1 ] || { echo "Usage: deploy/restore.sh BACKUP_FILE" >&2; exit 2; }

app=$(cd "$(dirname "$0")/.." && pwd)
backup=$(readlink -f -- "$1")
env_file=${ENV_FILE-/etc/contacto-tarvessa.env}
user=${SERVICE_USER-contacto}

if [ -n "$env_file" ]; then
  # shellcheck source=deploy/settings.sh
  . "$app/deploy/settings.sh"
  load_settings "$env_file" || exit 1
fi
if [ -n "${DATABASE_URL:-}" ]; then
  fail "DATABASE_URL is set: restore PostgreSQL with pg_restore (see the README's Backups and restore)."
fi
[ -n "${DATA_DIR:-}" ] || fail "DATA_DIR is not set."
[ -f "$backup" ] || fail "there is no file $1."
[ -d "$DATA_DIR" ] || fail "there is no folder $DATA_DIR (DATA_DIR)."
data_dir=$(readlink -f -- "$DATA_DIR")
database="$data_dir/campaign.db"

as_user=()
owner=()
if [ -n "$user" ] && [ "$(id -un)" != "$user" ]; then
  [ "$(id -u)" -eq 0 ] || fail "run it as root or as $user."
  id "$user" >/dev/null 2>&1 || fail "there is no user $user (set SERVICE_USER)."
  as_user=(runuser -u "$user" -m --)
  owner=(-o "$user" -g "$(id -gn "$user")")
fi

# The processes that hold the database (or its WAL) open: a server, or an admin command.
holders() {
  local fd target
  for fd in /proc/[0-9]*/fd/*; do
    target=$(readlink "$fd" 2>/dev/null) || continue
    case "$target" in
      "$database" | "$database-wal" | "$database-shm")
        fd=${fd#/proc/}
        echo "${fd%%/*}"
        ;;
    esac
  done | sort -u
}
refuse_if_open() {
  local pids
  pids=$(holders)
  if [ -n "$pids" ]; then
    echo "restore: $database is open in process(es) $(echo "$pids" | tr '\n' ' ')— the server still runs." >&2
    echo "Stop every server on this folder first (systemctl stop contacto-tarvessa@8080 …), then run this again." >&2
    exit 1
  fi
}
refuse_if_open

stamp=$(date +%Y-%m-%d-%H%M%S)
incoming="$data_dir/.restoring-$stamp.db"
cleanup() {
  rm -f -- "$incoming" "$incoming-wal" "$incoming-shm" "$incoming-journal"
}
trap cleanup EXIT

# Copied in first, so the database in place is touched only once the copy is known good.
install -m 600 "${owner[@]}" -- "$backup" "$incoming"
cd "$app"
# Rollback mode for the check (an older backup may still say WAL), so it leaves no file beside it;
# the server turns WAL back on when it opens the database.
counts=$("${as_user[@]}" node -e '
  const SQLite = require("better-sqlite3");
  const file = process.argv[1];
  let db;
  try {
    db = new SQLite(file, { fileMustExist: true });
    db.pragma("journal_mode = DELETE");
    const check = db.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`integrity check: ${check}`);
    const count = (table) => db.prepare(`select count(*) as n from ${table}`).get().n;
    console.log(`${count("miembros")} members, ${count("solicitudes")} requests and ${count("comunas")} neighbourhoods`);
  } catch (error) {
    console.error(`not a sound campaign database: ${error.message}`);
    process.exit(1);
  } finally {
    db?.close();
  }
' "$incoming") || fail "$1 cannot be restored (the database in place is untouched)."

refuse_if_open
moved=()
aside="$data_dir/before-restore-$stamp"
for suffix in "" -wal -shm -journal; do
  if [ -e "$database$suffix" ]; then
    [ -d "$aside" ] || install -d -m 700 "${owner[@]}" "$aside"
    mv -- "$database$suffix" "$aside/"
    moved+=("campaign.db$suffix")
  fi
done
mv -- "$incoming" "$database"
trap - EXIT

if [ "${#moved[@]}" -gt 0 ]; then
  echo "Moved the database it replaces (${moved[*]}) to $aside: delete it once the restore is checked."
else
  echo "There was no database in $data_dir: nothing moved aside."
fi
echo "Restored $backup as $database: $counts. Start the server again."
