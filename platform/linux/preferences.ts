// Preferences as one JSON file in the user's config folder. The in-memory copy
// is updated before each write is sent; each write replaces the file
// atomically (temp file, fsync, rename), so a crash leaves the old or the new
// file, never a torn one. Temp files a killed writer left are removed on load.
import { open, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Preferences, PreferencesStore } from "../types.ts";
import { xdgConfigHome } from "./xdg.ts";
import { makeFoldersAsync } from "./folders.ts";

type Values = Record<string, unknown>;

/** `$XDG_CONFIG_HOME/<app>/preferences.json`, else under ~/.config. */
export function defaultPreferencesPath(appFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgConfigHome(env), appFolder, "preferences.json");
}

/** Keys the program keeps booleans under: any other value there means the file is not ours. */
const booleanKeys = ["isInstalled"];

function isOurs(parsed: unknown): parsed is Values {
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return false;
  const values = parsed as Values;
  return booleanKeys.every((key) => values[key] === undefined || typeof values[key] === "boolean");
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes `preferences.json.<pid>.<rand>.tmp` files whose writer has gone. */
async function removeStrayTemps(path: string): Promise<void> {
  const prefix = `${basename(path)}.`;
  const names = await readdir(dirname(path)).catch(() => []);
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    const pid = Number(/^(\d+)\.[a-z0-9]*\.tmp$/.exec(name.slice(prefix.length))?.[1]);
    // A writer that still runs (a second launch meeting the first) keeps its file.
    if (!pid || (pid !== process.pid && isRunning(pid))) continue;
    await unlink(join(dirname(path), name)).catch(() => undefined); // left for the next start to take
  }
}

async function load(path: string, log: (line: string) => void): Promise<Values> {
  await removeStrayTemps(path);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    log(`preferences: cannot read ${path}: ${await reasonOf(path, error)}; the app starts without them.`);
    return {};
  }
  let why = "was not a JSON object";
  try {
    const parsed: unknown = JSON.parse(text);
    if (isOurs(parsed)) return parsed;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      why = `held a value that is not a boolean under ${booleanKeys.map((key) => `"${key}"`).join(", ")}`;
    }
  } catch {
    // falls through to keeping the file aside
  }
  const aside = `${path}.corrupt-${Date.now()}`;
  await rename(path, aside);
  log(`preferences: ${path} ${why}; kept it as ${aside} and started empty`);
  return {};
}

/** Why `path` cannot be read or written, in words: a file where one of its folders should be, or the error's code. */
async function reasonOf(path: string, error: unknown): Promise<string> {
  const code = (error as NodeJS.ErrnoException).code ?? String(error);
  if (code !== "ENOTDIR" && code !== "EEXIST") return code;
  for (let folder = dirname(path); dirname(folder) !== folder; folder = dirname(folder)) {
    const found = await stat(folder).catch(() => undefined); // not there: the next folder up
    if (found && !found.isDirectory()) return `${folder} is a file where a folder should be; move it away`;
  }
  return code;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  // Made again here: a folder that could not be made on load fails with its real reason.
  await makeFoldersAsync(dirname(path), 0o700);
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const file = await open(temp, "w", 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined); // the rename's failure is the one told; a start clears strays
    throw error;
  }
  // Make the rename itself durable.
  const folder = await open(dirname(path), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

class FilePreferencesStore implements PreferencesStore {
  // Writes go out one after another, each with the newest values.
  private queue: Promise<void> = Promise.resolve();
  private failureLogged = false;

  constructor(
    private readonly path: string,
    private readonly values: Values,
    private readonly log: (line: string) => void,
  ) {}

  getBool(key: string): boolean | undefined {
    const value = this.values[key];
    if (value === undefined) return undefined;
    if (typeof value !== "boolean") {
      throw new TypeError(`preference "${key}" holds ${JSON.stringify(value)}, not a boolean`);
    }
    return value;
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values[key] = value;
    const write = this.queue
      .then(() => writeAtomically(this.path, `${JSON.stringify(this.values, null, 2)}\n`))
      .catch(async (error: unknown) => {
        if (!this.failureLogged) {
          this.failureLogged = true;
          const code = (error as NodeJS.ErrnoException).code ?? String(error);
          const reason = await reasonOf(this.path, error);
          this.log(
            reason === code
              ? `preferences: cannot write ${this.path} (${code}); the value holds for this run only. ` +
                  `Make ${dirname(this.path)} writable by this user (and check the disk has room) to keep it.`
              : `preferences: cannot write ${this.path}: ${reason}; the value holds for this run only.`,
          );
        }
        throw error;
      });
    this.queue = write.catch(() => undefined); // the next write only waits its turn; this one's caller hears of it
    return write;
  }
}

/** The preferences file store; the file is loaded once, on first use. */
export function createLinuxPreferences(path: string, log: (line: string) => void = console.log): Preferences {
  let instance: Promise<PreferencesStore> | undefined;
  return {
    getInstance() {
      instance ??= (async () => {
        // A folder that cannot be made is met where a write fails, with its one log line.
        await makeFoldersAsync(dirname(path), 0o700).catch(() => undefined); // see above
        return new FilePreferencesStore(path, await load(path, log), log);
      })();
      // A failed load is not remembered, so a later call can try again.
      instance.catch(() => (instance = undefined));
      return instance;
    },
  };
}
