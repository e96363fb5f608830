/**
 * `npm run package`: the Debian package of the application. The app goes under
 * /usr/lib/quorvane (the built core and page, and only the node modules the core loads, with
 * the SQLCipher driver as this machine built it), with a start command in /usr/bin, a desktop
 * entry, icons in the hicolor sizes and the README. The OAuth client in GOOGLE_CLIENT_ID and
 * GOOGLE_CLIENT_SECRET, when both are set, becomes the package's resources/.env; a developer's
 * own .env never goes in, nor do tests or source maps.
 *
 *   tsx packaging/build-deb.ts [--prebuilt] [--out DIR]
 *
 * --prebuilt packs build/ and dist/ as they are (the tests build them once for all files).
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderIcons } from './icons.js';
import { debianVersion, controlFile, environmentFile, nodeDependency } from './deb-fields.js';
import { coreModules } from './core-modules.js';
import { INSTALL_MARKER, RESOURCES_FOLDER } from '../apps/desktop/main/shell/installation.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = 'usr/lib/quorvane';

interface Options {
  prebuilt: boolean;
  out: string;
}

function parseArguments(argv: string[]): Options {
  const options: Options = { prebuilt: false, out: REPO };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--prebuilt') options.prebuilt = true;
    else if (argv[i] === '--out' && argv[i + 1]) options.out = argv[++i]!;
    else throw new Error(`Unknown argument: ${argv[i]!}`);
  }
  return options;
}

/** Compiled test helpers (x.test.js, x.test-worker.js) and source maps stay out. */
function isShipped(name: string): boolean {
  return !/\.test(-[\w-]+)?\.js$/.test(name) && !name.endsWith('.map') && !name.endsWith('.d.ts');
}

/**
 * Copies a folder without tests and source maps, and its JavaScript without source-map
 * comments; `keep` (given the path inside the folder) may leave out more.
 */
function copyBuilt(from: string, to: string, keep: (path: string, isDirectory: boolean) => boolean = () => true, inside = ''): void {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    const path = inside ? `${inside}/${entry.name}` : entry.name;
    if (!keep(path, entry.isDirectory())) continue;
    if (entry.isDirectory()) {
      copyBuilt(source, target, keep, path);
    } else if (isShipped(entry.name)) {
      mkdirSync(to, { recursive: true });
      if (entry.name.endsWith('.js')) {
        writeFileSync(target, readFileSync(source, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n'));
      } else {
        copyFileSync(source, target);
      }
    }
  }
}

function copyFile(from: string, to: string, mode = 0o644): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

/** Directories 0755; files 0644 unless executable. */
function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) normaliseModes(path);
    else chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
}

function installedSizeKiB(dir: string): number {
  let bytes = 0;
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else bytes += statSync(path).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

export async function buildPackage(options: Options): Promise<string> {
  if (!options.prebuilt) {
    // A fresh build: files of an older build that no longer exist in the sources stay out.
    rmSync(join(REPO, 'build'), { recursive: true, force: true });
    rmSync(join(REPO, 'dist'), { recursive: true, force: true });
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: REPO, stdio: 'inherit' });
    execFileSync('npm', ['run', '--silent', 'build:page'], { cwd: REPO, stdio: 'inherit' });
  }
  const manifest = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { name: string; version: string; description: string };
  const version = debianVersion(manifest.version);
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const stage = mkdtempSync(join(tmpdir(), 'quorvane-deb-'));
  const root = join(stage, 'root');
  const app = join(root, APP_DIR);
  try {
    copyBuilt(join(REPO, 'build', 'apps'), join(app, 'build', 'apps'));
    copyBuilt(join(REPO, 'dist'), join(app, 'dist'));
    writeFileSync(
      join(app, 'package.json'),
      `${JSON.stringify({ name: manifest.name, version: manifest.version, description: manifest.description, private: true, type: 'module' }, null, 2)}\n`,
    );
    for (const module of coreModules(REPO, join(app, 'build'))) {
      copyBuilt(join(REPO, module.path), join(app, module.path), module.keep);
    }

    const resources = join(app, RESOURCES_FOLDER);
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, INSTALL_MARKER), `${JSON.stringify({ packaged: true, version: manifest.version })}\n`);
    const env = environmentFile(process.env);
    if (env) writeFileSync(join(resources, '.env'), env);
    else console.warn('GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET are not both set: the package has no OAuth client, and its sign-in screen will say so.');

    copyFile(join(REPO, 'packaging', 'quorvane.sh'), join(root, 'usr/bin/quorvane'), 0o755);
    copyFile(join(REPO, 'packaging', 'quorvane.desktop'), join(root, 'usr/share/applications/quorvane.desktop'));
    copyFile(join(REPO, 'packaging', 'quorvane.svg'), join(root, 'usr/share/icons/hicolor/scalable/apps/quorvane.svg'));
    await renderIcons(join(REPO, 'packaging', 'quorvane.svg'), (size) => join(root, `usr/share/icons/hicolor/${size}x${size}/apps/quorvane.png`));
    copyFile(join(REPO, 'README.md'), join(root, 'usr/share/doc/quorvane/README.md'));

    normaliseModes(root);
    mkdirSync(join(root, 'DEBIAN'), { mode: 0o755 });
    writeFileSync(
      join(root, 'DEBIAN', 'control'),
      controlFile({
        version,
        arch,
        installedSizeKiB: installedSizeKiB(root),
        nodeDependency: nodeDependency(process.versions.node),
        description: manifest.description,
      }),
      { mode: 0o644 },
    );
    mkdirSync(options.out, { recursive: true });
    const deb = join(options.out, `quorvane_${version}_${arch}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
    console.log(`Built ${relative(process.cwd(), deb) || deb}`);
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPackage(parseArguments(process.argv.slice(2))).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
