#!/usr/bin/env bash
# Runs one tick of the engine on a copy of the sample project, with pretend AIs, in a
# throwaway app home: nothing of yours is read or changed, and the throwaway folder goes
# when the demo ends.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
repo="$(dirname "$here")"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
export LUMBRA_HOME="$work/home" LUMBRA_INSTALL_DIR="$repo" LUMBRA_FAKE=1 LUMBRA_NO_UPDATE=1
mkdir -p "$LUMBRA_HOME"
cp -R "$here/sample" "$work/lemonade"
ids='"claude","codex","copilot","gemini","openrouter","ollama","agent"'
node -e "const ids=[$ids];require('fs').writeFileSync(process.argv[1],JSON.stringify({setupDone:true,providers:Object.fromEntries(ids.map(i=>[i,{connected:true}]))}))" "$LUMBRA_HOME/settings.json"
cli="$repo/dist/engine/cli.js"
node "$cli" add-project "$work/lemonade"
echo "== tick (pretend AIs) =="
node "$cli" tick
echo "== status =="
node "$cli" status
echo "== the project's history =="
git -C "$work/lemonade" log --oneline
echo "== PROGRESS.md =="
cat "$work/lemonade/PROGRESS.md"
