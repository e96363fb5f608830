/** The texts of the Debian package: its version, its control file and its environment file. */

/** A semantic version as Debian orders it: a pre-release sorts before its release ("~"). */
export function debianVersion(version: string): string {
  const match = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/.exec(version.trim());
  if (!match) throw new Error(`package.json's version "${version}" is no semantic version`);
  const [, core, pre, build] = match;
  return `${core!}${pre ? `~${pre.replace(/-/g, '.')}` : ''}${build ? `+${build.replace(/-/g, '.')}` : ''}`;
}

/**
 * The SQLCipher driver is a native addon built against one Node.js major version's ABI, so the
 * package needs a node of the builder's major version: at least 20, below the next major.
 */
export function nodeDependency(nodeVersion: string): string {
  const major = Number(nodeVersion.replace(/^v/, '').split('.')[0]);
  if (!Number.isInteger(major) || major < 20) throw new Error(`Node.js ${nodeVersion} cannot build the package: Node.js 20 or later is needed`);
  return `nodejs (>= ${String(major)}), nodejs (<< ${String(major + 1)})`;
}

export function controlFile(fields: { version: string; arch: string; installedSizeKiB: number; nodeDependency: string; description: string }): string {
  return [
    'Package: quorvane',
    `Version: ${fields.version}`,
    `Architecture: ${fields.arch}`,
    'Maintainer: Quorvane developers <noreply@quorvane.app>',
    `Installed-Size: ${String(fields.installedSizeKiB)}`,
    `Depends: ${fields.nodeDependency}, chromium`,
    'Section: mail',
    'Priority: optional',
    'Homepage: https://quorvane.app',
    `Description: ${fields.description}`,
    ' Quorvane signs in to Gmail accounts, reads message metadata (never bodies) into',
    ' a local encrypted database, shows the mailbox by sender and domain, and acts on',
    ' whole senders: trash and restore, block with a Gmail filter, unsubscribe.',
    '',
  ].join('\n');
}

/** A value the environment-file format keeps as it is: no line ends, quotes or leading "#". */
function checkedValue(name: string, value: string): string {
  if (/[\r\n"'`\\]/.test(value) || /\s/.test(value)) throw new Error(`${name} holds characters an OAuth client value never has`);
  return value;
}

/** The package's .env with the build's OAuth client, or null when the client is not set whole. */
export function environmentFile(env: NodeJS.ProcessEnv): string | null {
  const id = env.GOOGLE_CLIENT_ID?.trim() ?? '';
  const secret = env.GOOGLE_CLIENT_SECRET?.trim() ?? '';
  if (!id || !secret) return null;
  return `GOOGLE_CLIENT_ID=${checkedValue('GOOGLE_CLIENT_ID', id)}\nGOOGLE_CLIENT_SECRET=${checkedValue('GOOGLE_CLIENT_SECRET', secret)}\n`;
}
