#!/bin/sh
# Installs the Ostrel udev rules. Run as root (pkexec); the rules file comes in ORVO_UDEV_RULES.
set -eu
target=/etc/udev/rules.d/70-ostrel.rules
rules=${ORVO_UDEV_RULES:-}
if [ -z "$rules" ] || [ ! -r "$rules" ]; then
  echo "rules file not readable: ${rules:-(ORVO_UDEV_RULES not set)}" >&2
  exit 2
fi
tmp=$(mktemp "$target.XXXXXX") || { echo "cannot write to /etc/udev/rules.d" >&2; exit 3; }
trap 'rm -f "$tmp"' EXIT
cat -- "$rules" >"$tmp"
chmod 0644 "$tmp"
mv -f -- "$tmp" "$target"
trap - EXIT
if command -v udevadm >/dev/null 2>&1; then
  udevadm control --reload-rules || echo "udevadm could not reload the rules; replug the instrument" >&2
  udevadm trigger --subsystem-match=usb --subsystem-match=tty || true
fi
echo "installed $target"
