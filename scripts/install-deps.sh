#!/usr/bin/env bash
# Installs the Debian packages that the desktop and browser tests need: the system Chromium,
# an X server with a window manager, X clients used as targets, the speech tools, and a private
# Secret Service (D-Bus session bus and gnome-keyring) for the secret-storage tests.
set -euo pipefail
PACKAGES=(
  chromium xvfb openbox xdotool wmctrl x11-utils x11-xserver-utils xterm x11-apps
  zenity libnotify-bin dbus dbus-x11 gnome-keyring libsecret-tools
  espeak-ng sox tesseract-ocr imagemagick
  libxtst6 libxkbcommon-x11-0 libxrandr2 libxinerama1 libpng16-16 fonts-dejavu-core
)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "debian packages: all present"
  exit 0
fi
SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
