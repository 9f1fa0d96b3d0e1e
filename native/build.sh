#!/usr/bin/env bash
# Builds the V2Ray core and the tun bridge from Debian's Go sources (GOPATH mode, no cgo).
#
#   native/build.sh android-arm64 [OUTDIR]   libv2ray.so and libtunbridge.so, by default into the
#                                            app's jniLibs/arm64-v8a (the installer unpacks lib*.so
#                                            into the native-library folder, where they may run)
#   native/build.sh linux-amd64 [OUTDIR]     v2ray and tunbridge, by default into native/build/linux-amd64
#
# Go's build cache makes a repeated build fast; GOCACHE defaults to the repo's .cache/go-build.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
repo="$(dirname "$here")"
gocode=/usr/share/gocode

fail() {
  echo "native/build.sh: $*" >&2
  exit 1
}

target="${1:-}"
case "$target" in
  android-arm64)
    goos=android goarch=arm64 core=libv2ray.so bridge=libtunbridge.so
    out="${2:-$repo/android/app/src/main/jniLibs/arm64-v8a}"
    ;;
  linux-amd64)
    goos=linux goarch=amd64 core=v2ray bridge=tunbridge
    out="${2:-$repo/native/build/linux-amd64}"
    ;;
  *) fail "usage: native/build.sh android-arm64|linux-amd64 [OUTDIR]" ;;
esac
[ $# -le 2 ] || fail "usage: native/build.sh android-arm64|linux-amd64 [OUTDIR]"

command -v go >/dev/null || fail "go not found (install golang-go)"
# The core's sources and the three it needs beyond what its package pulls in; gVisor's for the bridge.
for package in \
  "v2ray.com/core/main:golang-v2ray-core-dev" \
  "github.com/seiflotfy/cuckoofilter:golang-github-seiflotfy-cuckoofilter-dev" \
  "go.starlark.net:golang-starlark-dev" \
  "h12.io/socks:golang-h12-socks-dev" \
  "gvisor.dev/gvisor/pkg/tcpip/link/fdbased:golang-gvisor-gvisor-dev"; do
  [ -d "$gocode/src/${package%%:*}" ] || fail "Go sources of ${package%%:*} not found under $gocode (install ${package#*:})"
done

export GO111MODULE=off GOPATH="$gocode" CGO_ENABLED=0 GOOS="$goos" GOARCH="$goarch"
export GOCACHE="${GOCACHE:-$repo/.cache/go-build}"
flags=(-trimpath -buildvcs=false -ldflags "-s -w")

mkdir -p "$out"
go build "${flags[@]}" -o "$out/$core" v2ray.com/core/main || fail "building the core for $target failed"
(cd "$here/tunbridge" && go build "${flags[@]}" -o "$out/$bridge" .) || fail "building the tun bridge for $target failed"
echo "built $out/$core and $out/$bridge"
