#!/usr/bin/env bash
# Builds (once) a Debian unstable chroot with Synapse in it, for the local test homeserver.
# Debian stable ships no Synapse package; unstable does, and a minimal chroot keeps it off the host.
# Safe to run again: a finished root is reused, a half-built one is rebuilt.
set -euo pipefail

ROOT="${PELLORA_SYNAPSE_ROOT:-/var/cache/pellora/synapse-root}"
READY_MARKER="$ROOT/.pellora-synapse-ready"
BOOTSTRAP_MARKER="$ROOT/.pellora-bootstrap-done"
APT_OPTS=(-o Acquire::Check-Valid-Until=false -o APT::Get::Assume-Yes=true -qq)

log() { printf 'homeserver: %s\n' "$*"; }
die() { printf 'homeserver: %s\n' "$*" >&2; exit 1; }

# Runs a command with its output in a log file; on failure, shows the end of the log.
quietly() {
  local logfile="$1" what="$2"
  shift 2
  if ! "$@" >"$logfile" 2>&1; then
    tail -n 20 "$logfile" >&2
    die "$what failed; full log in $logfile"
  fi
}

[[ "$(id -u)" -eq 0 ]] || die "provisioning needs root (debootstrap and chroot)"

# The mirror comes from this machine's own apt sources, so no host is written down here.
read_mirror() {
  local uri=""
  if [[ -f /etc/apt/sources.list.d/debian.sources ]]; then
    uri="$(awk 'tolower($1) == "uris:" { for (i = 2; i <= NF; i++) if ($i !~ /security/) { print $i; exit } }' \
      /etc/apt/sources.list.d/debian.sources)"
  fi
  if [[ -z "$uri" && -f /etc/apt/sources.list ]]; then
    uri="$(awk '$1 == "deb" { for (i = 2; i <= NF; i++) if ($i ~ /^[a-z+]+:\/\//) { if ($i !~ /security/) print $i; break } }' \
      /etc/apt/sources.list | head -n 1)"
  fi
  [[ -n "$uri" ]] || die "no Debian mirror found in /etc/apt/sources.list.d/debian.sources or /etc/apt/sources.list"
  printf '%s\n' "$uri"
}

synapse_importable() {
  chroot "$ROOT" python3 -c 'import synapse' >/dev/null 2>&1
}

# debootstrap can leave proc or sys mounted when it fails; never delete through a mount.
unmount_under_root() {
  local target
  awk -v root="$ROOT" '$2 == root || index($2, root "/") == 1 { print $2 }' /proc/mounts | sort -r |
    while read -r target; do umount -l "$target" || true; done
}

mkdir -p "$(dirname "$ROOT")"
exec 9>"$ROOT.lock"
flock 9

if [[ -f "$READY_MARKER" ]] && synapse_importable; then
  log "reusing Synapse root at $ROOT"
  exit 0
fi
rm -f "$READY_MARKER"

if ! command -v debootstrap >/dev/null 2>&1; then
  log "installing debootstrap"
  quietly "$ROOT.host-apt.log" "apt-get update" \
    env DEBIAN_FRONTEND=noninteractive apt-get "${APT_OPTS[@]}" update
  quietly "$ROOT.host-apt.log" "installing debootstrap" \
    env DEBIAN_FRONTEND=noninteractive apt-get "${APT_OPTS[@]}" install --no-install-recommends debootstrap
fi

if [[ ! -f "$BOOTSTRAP_MARKER" ]]; then
  MIRROR="$(read_mirror)"
  if [[ -e "$ROOT" ]]; then
    log "removing incomplete root at $ROOT"
    unmount_under_root
    rm -rf --one-file-system "$ROOT"
  fi
  log "building Debian unstable root at $ROOT (a few minutes)"
  quietly "$ROOT.debootstrap.log" "debootstrap" debootstrap --variant=minbase sid "$ROOT" "$MIRROR"
  touch "$BOOTSTRAP_MARKER"
fi

# Package scripts must not try to start services inside the chroot.
printf '#!/bin/sh\nexit 101\n' >"$ROOT/usr/sbin/policy-rc.d"
chmod 755 "$ROOT/usr/sbin/policy-rc.d"

log "installing matrix-synapse into the root"
quietly "$ROOT.apt.log" "apt-get update inside the root" \
  chroot "$ROOT" env DEBIAN_FRONTEND=noninteractive apt-get "${APT_OPTS[@]}" update
quietly "$ROOT.apt.log" "installing matrix-synapse" \
  chroot "$ROOT" env DEBIAN_FRONTEND=noninteractive apt-get "${APT_OPTS[@]}" install \
  --no-install-recommends matrix-synapse
chroot "$ROOT" apt-get clean

synapse_importable || die "Synapse was installed but python3 cannot import it inside $ROOT"
touch "$READY_MARKER"
log "Synapse root ready at $ROOT"
