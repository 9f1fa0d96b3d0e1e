#!/usr/bin/env bash
# Puts the API-23 android.jar into .cache/android-23/ for the Java type-check.
# It comes from Debian's libandroid-23-java, packaged only up to bullseye, so apt runs with a
# private state, cache and source list here and the system's own apt setup is left untouched.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
out="$root/.cache/android-23"
jar="$out/android.jar"
suite=bullseye
package=libandroid-23-java

if [ -s "$jar" ]; then
  echo "android.jar: $jar (already there)"
  exit 0
fi

# The mirror this machine already uses: the first non-security URI of its apt sources.
mirror_uri() {
  local file
  for file in /etc/apt/sources.list.d/*.sources; do
    [ -f "$file" ] || continue
    awk '/^URIs:/ { for (i = 2; i <= NF; i++) if ($i !~ /-security/) { print $i; exit } }' "$file"
  done
  for file in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
    [ -f "$file" ] || continue
    awk '$1 == "deb" { for (i = 2; i <= NF; i++) if ($i ~ /^[a-z+]+:\/\//) { if ($i !~ /-security/) print $i; break } }' "$file"
  done
}
mirror="$(mirror_uri | head -n 1)"
if [ -z "$mirror" ]; then
  echo "fetch-android-jar: no Debian mirror found in /etc/apt sources" >&2
  exit 1
fi

work="$root/.cache/apt-$suite"
mkdir -p "$work/state/lists/partial" "$work/cache/archives/partial" "$work/etc/sources.list.d" "$work/download"
keyring=/usr/share/keyrings/debian-archive-keyring.gpg
echo "deb [signed-by=$keyring] $mirror $suite main" >"$work/etc/sources.list"

apt_private=(
  -o "Dir::State=$work/state"
  -o "Dir::State::status=/var/lib/dpkg/status"
  -o "Dir::Cache=$work/cache"
  -o "Dir::Etc::SourceList=$work/etc/sources.list"
  -o "Dir::Etc::SourceParts=$work/etc/sources.list.d"
  -o "APT::Sandbox::User=root"
  -o "Debug::NoLocking=1"
  -q
)
apt-get "${apt_private[@]}" update >/dev/null
(cd "$work/download" && rm -f ./*.deb && apt-get "${apt_private[@]}" download "$package" >/dev/null)

deb="$(ls "$work/download"/${package}_*.deb)"
unpacked="$work/unpacked"
rm -rf "$unpacked"
dpkg-deb -x "$deb" "$unpacked"
# The SDK path is a link to the jar under usr/share/java.
found="$unpacked/usr/lib/android-sdk/platforms/android-23/android.jar"
if [ ! -e "$found" ]; then
  echo "fetch-android-jar: $deb holds no android.jar" >&2
  exit 1
fi
mkdir -p "$out"
cp -L "$found" "$jar.tmp"
mv "$jar.tmp" "$jar"
rm -rf "$unpacked" "$deb"
echo "android.jar: $jar (from $(basename "$deb"))"
