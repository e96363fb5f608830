/**
 * The node modules an installed core loads: the packages its built code imports, and what
 * those need in turn (dependencies and the optional ones that are installed), found where
 * Node would find them. The page's packages are bundled into dist/ and are left out, and so
 * are the parts of a package that only its own install or build uses.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';

export interface CoreModule {
  /** The package's folder, relative to the repository ("node_modules/x" or nested). */
  path: string;
  keep: (path: string, isDirectory: boolean) => boolean;
}

/** Run only by a package's install step, never by the application. */
const INSTALL_ONLY = new Set(['prebuild-install']);

/** The native driver: its loader, its licence and the built addon, not its sources or build tree. */
function keepOfDriver(path: string, isDirectory: boolean): boolean {
  if (path === 'deps' || path === 'src' || path.startsWith('build/Release/obj')) return false;
  if (path.startsWith('build/') && !isDirectory) return path === 'build/Release/better_sqlite3.node';
  return path !== 'binding.gyp';
}

const KEEP_RULES: Record<string, CoreModule['keep']> = { 'better-sqlite3-multiple-ciphers': keepOfDriver };

const BUILTIN = new Set(builtinModules);

// Static imports and re-exports at the start of a line (as the compiler writes them), dynamic
// imports, and require() of a created require.
const IMPORT_PATTERNS = [
  /^\s*(?:import|export)\s[^;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g,
];
const PACKAGE_SPECIFIER = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:\/[\w./-]*)?$/;

/** The package names a folder of built JavaScript imports. */
export function importedPackages(dir: string): Set<string> {
  const names = new Set<string>();
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) {
        const text = readFileSync(path, 'utf8');
        for (const pattern of IMPORT_PATTERNS) {
          for (const match of text.matchAll(pattern)) {
          const spec = match[1]!;
          if (!PACKAGE_SPECIFIER.test(spec) || BUILTIN.has(spec.split('/')[0]!)) continue;
          names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!);
          }
        }
      }
    }
  };
  walk(dir);
  return names;
}

/** The folder Node resolves `name` to from `fromDir`, looking up to the repository. */
function resolvePackage(repo: string, name: string, fromDir: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === repo || dirname(dir) === dir) return null;
    dir = dirname(dir);
  }
}

export function coreModules(repo: string, builtDir: string): CoreModule[] {
  const found = new Map<string, CoreModule>();
  const queue: { name: string; from: string; optional: boolean }[] = [...importedPackages(builtDir)].map((name) => ({
    name,
    from: repo,
    optional: false,
  }));
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift()!;
    if (INSTALL_ONLY.has(name)) continue;
    const dir = resolvePackage(repo, name, from);
    if (!dir) {
      if (optional) continue;
      throw new Error(`The core needs ${name}, which is not installed: run npm ci first`);
    }
    const path = relative(repo, dir).split(sep).join('/');
    if (found.has(path)) continue;
    const own = KEEP_RULES[name];
    found.set(path, { path, keep: (inner, isDirectory) => inner !== 'node_modules' && (own ? own(inner, isDirectory) : true) });
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dep of Object.keys(manifest.dependencies ?? {})) queue.push({ name: dep, from: dir, optional: false });
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true });
  }
  return [...found.values()].sort((a, b) => a.path.localeCompare(b.path));
}
