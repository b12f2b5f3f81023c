// Preferences as one JSON file in the user's config folder. The in-memory copy
// is updated before each write is sent; each write replaces the file
// atomically (temp file, fsync, rename), so a crash leaves the old or the new
// file, never a torn one.
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { Preferences, PreferencesStore } from "../types.ts";

type Values = Record<string, unknown>;

/** `$XDG_CONFIG_HOME/<app>/preferences.json`, else under ~/.config. */
export function defaultPreferencesPath(appFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/")
      ? env.XDG_CONFIG_HOME
      : join(homedir(), ".config");
  return join(base, appFolder, "preferences.json");
}

async function load(path: string, log: (line: string) => void): Promise<Values> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Values;
  } catch {
    // falls through to keeping the file aside
  }
  const aside = `${path}.corrupt-${Date.now()}`;
  await rename(path, aside);
  log(`preferences: ${path} was not a JSON object; kept it as ${aside} and started empty`);
  return {};
}

async function writeAtomically(path: string, text: string): Promise<void> {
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
    await unlink(temp).catch(() => undefined);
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

  constructor(
    private readonly path: string,
    private readonly values: Values,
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
    const write = this.queue.then(() =>
      writeAtomically(this.path, `${JSON.stringify(this.values, null, 2)}\n`),
    );
    this.queue = write.catch(() => undefined);
    return write;
  }
}

/** The preferences file store; the file is loaded once, on first use. */
export function createLinuxPreferences(path: string, log: (line: string) => void = console.log): Preferences {
  let instance: Promise<PreferencesStore> | undefined;
  return {
    getInstance() {
      instance ??= (async () => {
        await mkdir(dirname(path), { recursive: true, mode: 0o700 });
        return new FilePreferencesStore(path, await load(path, log));
      })();
      // A failed load is not remembered, so a later call can try again.
      instance.catch(() => (instance = undefined));
      return instance;
    },
  };
}
