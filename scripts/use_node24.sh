# Puts Node.js 24 first on PATH for this shell when the machine's Node is older (or missing).
# Source it, do not run it:   . scripts/use_node24.sh
# Node 24 comes from the npm registry's node-<os>-<cpu> package (a Node binary shipped as a
# package), installed once under ${XDG_CACHE_HOME:-$HOME/.cache}/beijing-bus/node24.
_bjbus_node24() {
  local major
  major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
  if [ "$major" -ge 24 ] 2>/dev/null; then
    return 0
  fi
  local os cpu dir bin
  case "$(uname -s)" in
    Linux) os=linux ;;
    Darwin) os=darwin ;;
    *) echo "use_node24: no Node 24 package for $(uname -s); install Node 24 yourself" >&2; return 1 ;;
  esac
  case "$(uname -m)" in
    x86_64 | amd64) cpu=x64 ;;
    aarch64 | arm64) cpu=arm64 ;;
    *) echo "use_node24: no Node 24 package for $(uname -m); install Node 24 yourself" >&2; return 1 ;;
  esac
  dir="${XDG_CACHE_HOME:-$HOME/.cache}/beijing-bus/node24"
  bin="$dir/node_modules/node-$os-$cpu/bin"
  if [ ! -x "$bin/node" ]; then
    echo "use_node24: fetching node-$os-$cpu@24 from the npm registry into $dir" >&2
    mkdir -p "$dir" &&
      npm install --prefix "$dir" --no-save --no-audit --no-fund --loglevel=error "node-$os-$cpu@24" >&2 || {
      echo "use_node24: installing node-$os-$cpu@24 failed" >&2
      return 1
    }
  fi
  export PATH="$bin:$PATH"
  hash -r 2>/dev/null || true
  echo "use_node24: using $(node --version) from $bin" >&2
}
_bjbus_node24
_bjbus_status=$?
unset -f _bjbus_node24
[ "$_bjbus_status" -eq 0 ]
