#!/usr/bin/env bash
# One-time set-up of a fresh machine: Debian packages the tests use
# (Chromium for the browser tests, openssl for test certificates, gpg for the
# OpenPGP interoperability test, gsettings with the desktop proxy schema for
# the system proxy tests, setcap and getcap for the TUN install script test,
# xdg-utils for the "korvane:" links, zbarimg to read the QR codes the window
# draws, notify-send and a session bus for the notification tests, curl to
# read media byte ranges beside the client, Xvfb and xclip for the clipboard
# round trip through a real X clipboard, ffmpeg to make test videos, espeak-ng
# to speak test clips for transcription, hunspell with the Russian and US
# English dictionaries for the windows' spell checker, wmctrl to keep the
# pinned exit window on top, and openbox as the window manager of that test)
# and the pinned npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v gpg >/dev/null 2>&1 || need+=(gnupg)
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
command -v gsettings >/dev/null 2>&1 || need+=(libglib2.0-bin)
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
[ -f /usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml ] || need+=(gsettings-desktop-schemas)
{ [ -x /usr/sbin/setcap ] || [ -x /sbin/setcap ] || command -v setcap; } >/dev/null 2>&1 || need+=(libcap2-bin)
command -v zbarimg >/dev/null 2>&1 || need+=(zbar-tools)
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v hunspell >/dev/null 2>&1 || need+=(hunspell)
[ -f /usr/share/hunspell/ru_RU.dic ] || need+=(hunspell-ru)
[ -f /usr/share/hunspell/en_US.dic ] || need+=(hunspell-en-us)
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# the host as built JavaScript for `npm start` (it also builds by itself when a source changed)
node -e "import('./scripts/host-build.mjs').then((m) => m.ensureHostBuild())"
