#!/usr/bin/env bash
# deploy/backup.sh [FOLDER]: a consistent copy of the SQLite database, taken while the server runs,
# into FOLDER (default /var/backups/contacto, made readable by the service's user only).
# Reads the service's settings from ENV_FILE (default /etc/contacto-tarvessa.env; empty: the current
# environment) and runs as SERVICE_USER (default contacto; empty: the current user).
set -euo pipefail

fail() {
  echo "backup: $*" >&2
  exit 1
}
[ $# -le 1 ] || { echo "Usage: deploy/backup.sh [FOLDER]" >&2; exit 2; }

app=$(cd "$(dirname "$0")/.." && pwd)
folder=${1:-/var/backups/contacto}
env_file=${ENV_FILE-/etc/contacto-tarvessa.env}
user=${SERVICE_USER-contacto}

if [ -n "$env_file" ]; then
  # shellcheck source=deploy/settings.sh
  . "$app/deploy/settings.sh"
  load_settings "$env_file" || exit 1
fi
if [ -n "${DATABASE_URL:-}" ]; then
  fail "DATABASE_URL is set: back up PostgreSQL with pg_dump (see the README's Backups and restore)."
fi

as_user=()
if [ -n "$user" ] && [ "$(id -un)" != "$user" ]; then
  [ "$(id -u)" -eq 0 ] || fail "run it as root or as $user."
  id "$user" >/dev/null 2>&1 || fail "there is no user $user (set SERVICE_USER)."
  as_user=(runuser -u "$user" -m --)
fi

if [ ! -d "$folder" ]; then
  if [ "${#as_user[@]}" -gt 0 ]; then
    install -d -m 700 -o "$user" -g "$(id -gn "$user")" "$folder"
  else
    install -d -m 700 "$folder"
  fi
  echo "Made the folder $folder (readable by ${user:-$(id -un)} only)."
fi

# To the second: two backups on one day never collide, and the names sort by date.
target="$folder/campana-$(date +%Y-%m-%d-%H%M%S).db"
cd "$app"
"${as_user[@]}" node --import tsx campaign-server/src/admin/cli.ts backup "$target"
