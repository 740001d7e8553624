#!/bin/sh
# Removes what install.sh put in place. Run as root (through pkexec).
set -eu
root=${KORVANE_VPN_ROOT:-/opt/korvane-vpn}
rm -f "$root/sing-box" "$root/version"
rm -f "$root"/.sing-box.new.* "$root"/.version.new.*
rmdir "$root" 2>/dev/null || true
exit 0
