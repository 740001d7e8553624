#!/bin/sh
# Installs the TUN program for the Linux road: run as root (through pkexec)
# with the resources folder and the helper version. The program gets the
# network administration capability, so it is owned by root, mode 0750, in
# the installing user's group: only that user (and root) can run it.
set -eu

if [ "$#" -ne 2 ]; then
  echo "usage: install.sh <resources folder> <helper version>" >&2
  exit 2
fi
src=$1
version=$2
# KORVANE_VPN_ROOT serves tests only; pkexec clears the environment.
root=${KORVANE_VPN_ROOT:-/opt/korvane-vpn}

if [ "$(id -u)" != "0" ]; then
  echo "install.sh: must run as root" >&2
  exit 2
fi
case "$(uname -m)" in
  aarch64 | arm64) key=linux-arm64 ;;
  *) key=linux-x64 ;;
esac
bin=$src/bin/$key/sing-box
if [ ! -f "$bin" ]; then
  echo "install.sh: no TUN program at $bin" >&2
  exit 3
fi
if ! command -v setcap >/dev/null 2>&1; then
  echo "install.sh: setcap is missing (package libcap2-bin)" >&2
  exit 3
fi

# The installing user: pkexec names it; sudo as a second way; else root itself.
uid=${PKEXEC_UID:-${SUDO_UID:-0}}
case "$uid" in
  '' | *[!0-9]*)
    echo "install.sh: bad user id: $uid" >&2
    exit 2
    ;;
esac
gid=$(getent passwd "$uid" | cut -d: -f4)
case "$gid" in
  '' | *[!0-9]*)
    echo "install.sh: no group for user $uid" >&2
    exit 2
    ;;
esac

umask 077
mkdir -p "$root"
chown root:root "$root"
chmod 0755 "$root"

# Put the program in place through a temporary name: ownership and mode
# first (a later chown would drop the capability), then the capability,
# then one rename, so nobody ever finds it with the capability and wider rights.
tmp=$root/.sing-box.new.$$
rm -f "$tmp"
cp "$bin" "$tmp"
chown "root:$gid" "$tmp"
chmod 0750 "$tmp"
setcap cap_net_admin+ep "$tmp"
mv -f "$tmp" "$root/sing-box"

vtmp=$root/.version.new.$$
printf '%s\n' "$version" >"$vtmp"
chmod 0644 "$vtmp"
mv -f "$vtmp" "$root/version"
exit 0
