#!/usr/bin/env bash
# Installs the Debian packages the test suite needs that this machine lacks (run as root).
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# the capture tool; the tests capture on the loopback interface as root
command -v tshark >/dev/null 2>&1 || missing+=(tshark)
# real SSH and FTP servers for the remote-file tests, which start their own instances
[ -x /usr/sbin/sshd ] || missing+=(openssh-server)
[ -x /usr/sbin/vsftpd ] || missing+=(vsftpd)
command -v ps >/dev/null 2>&1 || missing+=(procps)
# the decompressors compressed logs are read through, and the tests' own compressors and greps
command -v bzip2 >/dev/null 2>&1 || missing+=(bzip2)
command -v xz >/dev/null 2>&1 || missing+=(xz-utils)
command -v zstd >/dev/null 2>&1 || missing+=(zstd)
# a real display and window manager for the desktop window's tests
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
command -v xprop >/dev/null 2>&1 || missing+=(x11-utils)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
# the desktop's own checker of the application-menu entry
command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
# journal files for the journal tests, made from the export format and read by journalctl
[ -x /lib/systemd/systemd-journal-remote ] || [ -x /usr/lib/systemd/systemd-journal-remote ] || missing+=(systemd-journal-remote)
command -v journalctl >/dev/null 2>&1 || missing+=(systemd)
# fonts so the window draws its glyphs as a person would see them
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || missing+=(fonts-noto-color-emoji)
[ -d /usr/share/fonts/truetype/dejavu ] || missing+=(fonts-dejavu-core)
[ -e /usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf ] || missing+=(fonts-symbola)
if [ ${#missing[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
