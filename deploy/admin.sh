#!/usr/bin/env bash
# deploy/admin.sh COMMAND [ARGS…]: an admin command (npm run admin -- COMMAND…) on the server, with
# the service's settings and as its user, so that any file SQLite makes beside the database stays
# his. ENV_FILE and SERVICE_USER as in deploy/backup.sh.
set -euo pipefail

app=$(cd "$(dirname "$0")/.." && pwd)
env_file=${ENV_FILE-/etc/contacto-tarvessa.env}
user=${SERVICE_USER-contacto}

if [ -n "$env_file" ]; then
  # shellcheck source=deploy/settings.sh
  . "$app/deploy/settings.sh"
  load_settings "$env_file" || exit 1
fi
export NODE_ENV=${NODE_ENV:-production}

as_user=()
if [ -n "$user" ] && [ "$(id -un)" != "$user" ]; then
  [ "$(id -u)" -eq 0 ] || { echo "admin: run it as root or as $user." >&2; exit 1; }
  as_user=(runuser -u "$user" -m --)
fi
cd "$app"
exec "${as_user[@]}" node --import tsx campaign-server/src/admin/cli.ts "$@"
