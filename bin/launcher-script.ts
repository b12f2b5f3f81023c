// The command a user runs: a small shell script, written by the build beside
// the Node entry, that spawns Chromium first and then becomes Node, which
// adopts the running browser (before-load.ts). Node's own start (30 to 45 ms
// to its first line here) then overlaps Chromium's instead of coming before
// it. The script only ever takes the common road: anything else (a command,
// an option, no local X display, a profile folder it cannot write, another
// start under way or an app running) goes straight to Node's own start,
// which decides and says what is wrong in one line.
//
// The browser's flags are not written here by hand: the build takes them
// from chromiumCommand itself, with the data folder standing for the one the
// script computes, so the two starts cannot drift apart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { adoptSetting } from "../platform/chromium/browser/adopt.ts";
import { browserSetting, chromiumNames, usualFolders } from "../platform/chromium/browser/find-browser.ts";
import { chromiumCommand, type SpawnOptions } from "../platform/chromium/browser/launch.ts";
import { ownerFileName } from "../platform/linux/start-owner.ts";

export interface LauncherValues {
  /** The app id: its data folder's name. */
  appId: string;
  /** The Node entry's file name, beside the script. */
  entry: string;
  /** Schemes whose addresses the app opens (its one argument). */
  schemes: readonly string[];
  /** Options the build's host takes itself (the demo's --offline), each a plain start too. */
  hostOptions?: readonly string[];
  /** The browser's flags as root and not, with `dataMark` where the data folder goes. */
  args: { user: readonly string[]; root: readonly string[] };
  /** Stands for the data folder in `args`. */
  dataMark: string;
  /** The download UI extension's files, written into the data folder before the spawn. */
  extension: { folder: string; files: Record<string, string> };
  /**
   * Every start goes to Node's own: the build trusts certificates of its own,
   * and its browser runs in a home whose certificate database Node makes first.
   */
  nodeOnly?: boolean;
}

/** The browser's flags as the Node start gives them, for both users, over a scratch data folder. */
export function launcherArgs(options: Omit<SpawnOptions, "dataDir" | "env" | "headless" | "asRoot">): {
  args: LauncherValues["args"];
  dataMark: string;
} {
  const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-launcher-"));
  try {
    // Only the X11 road is the script's; the executable is the script's own search.
    const env = { DISPLAY: ":0", [browserSetting]: process.execPath };
    const of = (asRoot: boolean) => chromiumCommand({ ...options, dataDir: scratch, env, asRoot }).args;
    return { args: { user: of(false), root: of(true) }, dataMark: scratch };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** One word for the shell, taken literally. */
export function shellWord(text: string): string {
  if (text.includes("\0")) throw new Error(`cannot put ${JSON.stringify(text)} in the start script`);
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A flag: literal, except that the data folder's mark becomes "$data". */
function argWord(arg: string, dataMark: string): string {
  return arg
    .split(dataMark)
    .map((part) => (part ? shellWord(part) : ""))
    .join('"$data"');
}

export function launcherScript(values: LauncherValues): string {
  const { appId, entry, schemes, args, dataMark, extension, hostOptions = [] } = values;
  const words = (list: readonly string[]) => list.map((arg) => argWord(arg, dataMark)).join(" \\\n    ");
  if (!/^[A-Za-z0-9_.-]+$/.test(appId))
    throw new Error(`the app id ${JSON.stringify(appId)} is not a file name`);
  if (!/^[A-Za-z0-9_.-]+$/.test(entry))
    throw new Error(`the entry ${JSON.stringify(entry)} is not a file name`);
  if (
    !/^[a-z0-9_-]+$/.test(extension.folder) ||
    !Object.keys(extension.files).every((n) => /^[\w.-]+$/.test(n))
  )
    throw new Error("the extension's files need plain names");
  const patterns = [...schemes.map((scheme) => `${shellWord(`${scheme}:`)}*`), ...hostOptions.map(shellWord)];
  const addressCase = patterns.length
    ? `    case $1 in\n      ${patterns.join(" | ")}) ;;\n      *) node_start "$@" ;;\n    esac\n    ;;`
    : `    node_start "$@"\n    ;;`;
  return `#!/bin/bash
# ${appId}: starts Chromium first, on real pipes, and then Node, which adopts
# the running browser. Anything but the plain start goes to Node's own start,
# which says what is wrong. Written by the build (bin/launcher-script.ts).
set -u
self=$0
[[ $self == */* ]] || self=./$self
[[ -L $self ]] && self=$(readlink -f -- "$self")
entry=\${self%/*}/${entry}

node_start() {
  unset NODE_EXTRA_CA_CERTS ${adoptSetting}
  if ! hash node 2>/dev/null; then
    echo "Node.js was not found on PATH: install it (Debian or Ubuntu: sudo apt-get install nodejs)." >&2
    exit 1
  fi
  exec node "$entry" "$@"
}

# The plain start, or one address of a scheme the app opens.
case $# in
  0) ;;
  1)
${addressCase}
  *) node_start "$@" ;;
esac
hash node 2>/dev/null || node_start "$@"
${values.nodeOnly ? "# The browser's home and its certificates are Node's to make.\nnode_start \"$@\"\n" : ""}
if [[ \${XDG_DATA_HOME-} == /* ]]; then
  data=$XDG_DATA_HOME/${appId}
elif [[ \${HOME-} == /* ]]; then
  data=$HOME/.local/share/${appId}
else
  node_start "$@"
fi

# A local X display that is there.
[[ \${DISPLAY-} =~ ^(unix)?:([0-9]+)(\\.[0-9]+)?$ && -S /tmp/.X11-unix/X\${BASH_REMATCH[2]} ]] || node_start "$@"

# The browser, looked for as the app looks for it.
chromium=
if [[ -n \${${browserSetting}-} ]]; then
  chromium=$${browserSetting}
  [[ -x $chromium ]] || node_start "$@"
else
  set -f
  IFS=:
  folders=(\${PATH-})
  unset IFS
  set +f
  for folder in "\${folders[@]}" ${usualFolders.map(shellWord).join(" ")}; do
    [[ -n $folder ]] || continue
    for name in ${chromiumNames.map(shellWord).join(" ")}; do
      if [[ -x $folder/$name ]]; then
        chromium=$folder/$name
        break 2
      fi
    done
  done
  [[ -n $chromium ]] || node_start "$@"
fi

# A profile folder that can be written.
[[ -d $data/profile ]] || (umask 077 && mkdir -p -- "$data/profile" "$data/${extension.folder}") 2>/dev/null || node_start "$@"
[[ -w $data && -w $data/profile ]] || node_start "$@"

# This start owns the profile, or another start does (it is running, or
# starting): then Node hands over to it. The owner is this very process, Node
# once it is exec'd, named by its pid and start time.
read -r stat </proc/$$/stat
fields=(\${stat##*) })
set -C
{ printf '%s %s\\n' "$$" "\${fields[19]}" >"$data/${ownerFileName}"; } 2>/dev/null || node_start "$@"
set +C

[[ -d $data/${extension.folder} ]] || (umask 077 && mkdir -p -- "$data/${extension.folder}") 2>/dev/null
${Object.entries(extension.files)
  .map(([name, text]) => `printf '%s' ${shellWord(text)} >"$data/${extension.folder}/${name}" 2>/dev/null`)
  .join("\n")}

if (( EUID == 0 )); then
  args=(
    ${words(args.root)}
  )
else
  args=(
    ${words(args.user)}
  )
fi

# Real pipes, each end where it belongs: the browser's end of the DevTools
# pipe is its fds 3 (in) and 4 (out), Node's the same numbers, and the
# browser's stderr reaches Node on fd 5. Its death is end-of-file for Node.
pipe() {
  local r w
  exec {r}< <(:)
  # Reaped here: Node, which this process becomes, would leave it a zombie.
  wait "$!" 2>/dev/null
  exec {w}>"/proc/self/fd/$r"
  printf -v "$1" %s "$r"
  printf -v "$2" %s "$w"
}
pipe in_r in_w
pipe out_r out_w
pipe err_r err_w
# Its own process group, as Node's spawn gives it: a signal to the app ends
# every process of the browser, and a terminal's ^C reaches the app alone.
set -m
"$chromium" "\${args[@]}" </dev/null >/dev/null 2>&"$err_w" 3<&"$in_r" 4>&"$out_w" \\
  {in_r}<&- {in_w}>&- {out_r}<&- {out_w}>&- {err_r}<&- {err_w}>&- &
export ${adoptSetting}="$! $chromium"
unset NODE_EXTRA_CA_CERTS
exec node "$entry" "$@" 3>&"$in_w" 4<&"$out_r" 5<&"$err_r" \\
  {in_r}<&- {in_w}>&- {out_r}<&- {out_w}>&- {err_r}<&- {err_w}>&-
`;
}
