/**
 * The environment every child process of the application starts with (the browser opener, the
 * dialogs, the file manager, a relaunched instance, the window's browser engine). Only the
 * variables such programs need to find the display, the desktop session, the user's locale
 * and their own files are passed on: the parent's environment holds the OAuth client secret
 * and may hold other credentials, and a child has no business with them.
 */
const ALLOWED_NAMES: ReadonlySet<string> = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'DESKTOP_SESSION',
  'BROWSER',
  'FONTCONFIG_PATH',
  'FONTCONFIG_FILE',
  // Windows
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'TEMP',
  'TMP',
]);

/** Families of names: the locale categories and the desktop's base folders and session. */
const ALLOWED_PREFIXES = ['LC_', 'XDG_'];

export function isAllowedChildVariable(name: string): boolean {
  // Windows spells its variables in any case; elsewhere the upper-case names are the real ones.
  const key = process.platform === 'win32' ? name.toUpperCase() : name;
  return ALLOWED_NAMES.has(key) || ALLOWED_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** A copy of the allowed variables of `env`, plus `extra` (which must not carry secrets). */
export function childProcessEnv(env: NodeJS.ProcessEnv = process.env, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && isAllowedChildVariable(name)) out[name] = value;
  }
  return { ...out, ...extra };
}
