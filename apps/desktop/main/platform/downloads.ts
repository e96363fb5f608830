/**
 * The user's Downloads folder, as the desktop names it (xdg-user-dirs), and a free file name in
 * it: exports are saved there without a file chooser, so they work on every desktop and with no
 * dialog program installed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join } from 'node:path';

function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME?.trim() || homedir();
}

/** The folder `XDG_DOWNLOAD_DIR` of user-dirs.dirs names, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = homeOf(env);
  const config = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  try {
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
    if (match) {
      const named = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(named)) return named;
    }
  } catch {
    // No user-dirs file: the common default.
  }
  return join(home, 'Downloads');
}

/** `name` in `folder`, or "name (1).ext", "name (2).ext"… when that is taken; only the last part of `name` counts. */
export function freeFilePath(folder: string, name: string): string {
  const plain = basename(name) || 'export';
  const ext = extname(plain);
  const stem = plain.slice(0, plain.length - ext.length);
  let candidate = join(folder, plain);
  for (let n = 1; existsSync(candidate); n++) candidate = join(folder, `${stem} (${n})${ext}`);
  return candidate;
}
