# Sourced by the scripts of this folder. load_settings FILE puts the settings of a systemd
# EnvironmentFile into the environment the way systemd reads them, without running the file as
# shell: `CAMPAIGN_NAME=Campaña de Ana Restrepo` holds spaces and needs no quotes there, and a value
# is never executed.
load_settings() {
  local file=$1 line key value n=0
  [ -r "$file" ] || {
    echo "cannot read the settings file $file (set ENV_FILE to another one)." >&2
    return 1
  }
  while IFS= read -r line || [ -n "$line" ]; do
    n=$((n + 1))
    line=${line#"${line%%[![:space:]]*}"}
    line=${line%"${line##*[![:space:]]}"}
    case $line in '' | '#'* | ';'*) continue ;; esac
    key=${line%%=*}
    key=${key%"${key##*[![:space:]]}"}
    if [ "$key" = "$line" ] || ! [[ $key =~ ^[A-Za-z_][A-Za-z0-9_]*$ ]]; then
      echo "$file, line $n: not a setting (NAME=value): $line" >&2
      return 1
    fi
    value=${line#*=}
    value=${value#"${value%%[![:space:]]*}"}
    if [[ $value =~ ^\"(.*)\"$ || $value =~ ^\'(.*)\'$ ]]; then
      value=${BASH_REMATCH[1]}
    fi
    export "$key=$value"
  done <"$file"
}
