/**
 * A user signs in through the browser, scans, the application then fails without a handler
 * in several careless ways, and the user exports the diagnostics archive: no file of the
 * archive may hold a token, the database key, the client secret, a subject or a full address.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { getSecret } from '../../apps/desktop/main/auth/secret-store.js';
import { getStoredAccounts, loadTokensForAccount } from '../../apps/desktop/main/auth/token-store.js';
import { DB_KEY_SECRET_NAME } from '../../apps/desktop/main/database/key.js';
import { registerAllIpcHandlers } from '../../apps/desktop/main/ipc/register-all.js';
import { invokeChannel, resetRegistry } from '../../apps/desktop/main/ipc/registry.js';
import { closeLogFile, createLogger } from '../../apps/desktop/main/logger.js';
import { setDialogs } from '../../apps/desktop/main/platform/dialogs.js';
import { setOpenExternal } from '../../apps/desktop/main/platform/open-external.js';
import { setRevealFile } from '../../apps/desktop/main/platform/reveal-file.js';
import { getUserDataDir } from '../../apps/desktop/main/platform/user-data.js';
import { initSettings, resetSettingsStore } from '../../apps/desktop/main/settings.js';
import { initCrashHandler, resetCrashHandler } from '../../apps/desktop/main/services/crash-handler.js';
import { browse } from '../../test-support/auth-harness.js';
import { seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { generateMailbox } from '../../test-support/google-standin/mailbox.js';
import { getOAuthState } from '../../test-support/google-standin/oauth.js';
import { CLIENT_SECRET, startScanHarness, type ScanHarness } from './scan-harness.js';

/**
 * The capitals matter: the address check below lowercases both this value and the text of every
 * file, so a copy in the archive is found in whatever casing it was written.
 */
const EMAIL = 'Jamie.Rivera@example.com';
let h: ScanHarness | undefined;
let removeHooks: (() => void) | undefined;

// Runs after a failed test too, hence the optional calls: if the harness never started, both the
// hook remover and the harness are still undefined. The harness is closed last, once the hooks,
// fakes, registry, settings and log file are done with.
afterEach(async () => {
  removeHooks?.();
  resetCrashHandler();
  setDialogs(null);
  setOpenExternal(null);
  setRevealFile(null);
  resetRegistry();
  resetSettingsStore();
  closeLogFile();
  await h?.close();
  h = undefined;
});

/**
 * Walks depth first and returns one flat list of file paths. Folders themselves are not in the
 * list, so an empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

it('the archive written after a sign-in, a scan and uncaught failures holds no secret, subject or full address', async () => {
  h = await startScanHarness({ email: EMAIL, signIn: false });
  const oauth = getOAuthState(h.standin.state);
  oauth.clientSecret = CLIENT_SECRET;
  oauth.approveAs = EMAIL;
  const mailbox = generateMailbox({ seed: 41, accountEmail: EMAIL, senderCount: 30, receivedCount: 600, sentCount: 40 });
  seedMailbox(h.standin.state, EMAIL, mailbox.messages);
  initSettings();
  resetRegistry();
  registerAllIpcHandlers();
  // Opening the browser does nothing here; the test takes the address from the event and follows
  // it itself.
  setOpenExternal(async () => {});
  // A plain emitter takes the place of the process, so the test can emit an uncaught exception to
  // the crash handler without bringing down the test runner.
  const notices = new EventEmitter();
  removeHooks = initCrashHandler(notices);

  // A real sign-in: the consent address goes to the "browser", which follows it to the callback.
  const login = invokeChannel('auth:login');
  // The login promise is left pending on purpose: it settles only after the callback has been
  // visited, so awaiting it before the address is browsed would block for ever.
  let authUrl: string | undefined;
  while (!authUrl) {
    authUrl = (h.eventsOf('auth:authUrlReady')[0] as { authUrl: string } | undefined)?.authUrl;
    await new Promise((r) => setTimeout(r, 5));
  }
  expect((await browse(authUrl)).status).toBe(200);
  expect(await login).toMatchObject({ isAuthenticated: true, userEmail: EMAIL });

  const scan = await invokeChannel('scan:start', { forceFullScan: true });
  expect(scan.status).toBe('completed');

  // Read after the scan, so these are the tokens in the store at the moment the failures below are
  // planted.
  const tokens = loadTokensForAccount(getStoredAccounts()[0]!)!;
  const dbKey = getSecret(DB_KEY_SECRET_NAME)!;
  const message = mailbox.messages[0]!;
  const subject = message.headers.find((header) => header.name.toLowerCase() === 'subject')!.value;
  const sender = mailbox.senders[0]!.email;

  // Failures nobody handled, carrying what careless code puts into errors and log lines.
  const fetchFailure = new Error(
    `GET ${h.standin.baseUrl}/gmail/v1/users/me/messages?access_token=${tokens.access_token} failed for ${EMAIL}: ` +
      `{"subject":"${subject}","from":"${sender}"} Authorization: Bearer ${tokens.access_token}`,
  );
  // The stack already begins with the error's message, so this one string holds the subject, the
  // addresses and the access token as well as the home path, refresh token, client secret and key
  // added here.
  fetchFailure.stack = `${fetchFailure.stack}\n    at refresh (${homedir()}/quorvane/main.js:1:1) with ${tokens.refresh_token} secret ${CLIENT_SECRET} key ${dbKey}`;
  notices.emit('uncaughtException', fetchFailure);
  // A rejection reason need not be an Error. This bare string takes the other path through the
  // handler, and each of the two notices is expected to leave one crash dump.
  notices.emit('unhandledRejection', `token exchange code=4/0AQSTgQ-one-time-code&client_secret=${CLIENT_SECRET} for ${sender}`);
  const careless = createLogger('careless');
  careless.error(`refresh failed with ${tokens.refresh_token} and ${tokens.access_token} (${CLIENT_SECRET}) key ${dbKey}`);
  // The line before hides secrets inside the message text; this one puts them in structured
  // fields, one nested two levels deep, so both forms have to be redacted.
  careless.error('request failed', { headers: { Authorization: `Bearer ${tokens.access_token}` }, url: `https://x/?code=4/0AQSTgQ`, email: sender, subject });
  await new Promise((r) => setTimeout(r, 20));

  const archivePath = join(getUserDataDir(), 'export', 'diagnostics.zip');
  mkdirSync(join(getUserDataDir(), 'export'));
  setDialogs({
    showMessageBox: async () => ({ response: 0 }),
    showErrorBox: async () => {},
    showSaveDialog: async () => ({ canceled: false, filePath: archivePath }),
  });
  setRevealFile(async () => {});
  const result = await invokeChannel('diagnostics:export');
  expect(result).toMatchObject({ success: true, path: archivePath });

  // Besides the text match, a damaged archive makes unzip exit with a non-zero code, on which
  // execFileSync throws.
  expect(execFileSync('unzip', ['-t', archivePath], { encoding: 'utf8' })).toMatch(/No errors detected/);
  const names = execFileSync('unzip', ['-Z1', archivePath], { encoding: 'utf8' }).trim().split('\n');
  expect(names.filter((n) => n.startsWith('crash-dumps/'))).toHaveLength(2);
  // Checked by name because an encrypted file would pass the content search below. The first
  // pattern also matches names that merely begin with the database's, such as quorvane.db-wal.
  expect(names.some((n) => /quorvane\.db|secure-|settings\.json/.test(n))).toBe(false);
  const extracted = join(getUserDataDir(), 'extracted');
  execFileSync('unzip', ['-q', archivePath, '-d', extracted]);

  // The code prefix covers both planted codes, the longer one included. Subjects under 8
  // characters are left out, since so short a text could occur by chance in an ordinary log line.
  const forbidden = [
    tokens.access_token!,
    tokens.refresh_token!,
    CLIENT_SECRET,
    dbKey,
    dbKey.toUpperCase(),
    '4/0AQSTgQ',
    `${homedir()}/`,
    ...mailbox.messages.map((m) => m.headers.find((hd) => hd.name.toLowerCase() === 'subject')!.value).filter((s) => s.length >= 8),
  ];
  const addresses = [EMAIL, ...mailbox.senders.map((s) => s.email)].map((a) => a.toLowerCase());
  const files = filesUnder(extracted);
  // Ties the search to the whole archive: each listed entry must have come out as a file, so none
  // escapes the loop below.
  expect(files.length).toBe(names.length);
  for (const file of files) {
    const bytes = readFileSync(file);
    // Compared as bytes, so a secret is also found in a file that is not valid UTF-8.
    for (const secret of forbidden) expect(bytes.includes(Buffer.from(secret)), `${secret} in ${file}`).toBe(false);
    const lower = bytes.toString('utf8').toLowerCase();
    for (const address of addresses) expect(lower.includes(address), `${address} in ${file}`).toBe(false);
  }
  // The failures themselves are there, without their secrets.
  const all = files.map((f) => readFileSync(f, 'utf8')).join('\n');
  // Redaction replaces the part before the @ and keeps the domain. Without this the absence checks
  // would also pass on an archive that had recorded nothing.
  expect(all).toContain('[EMAIL]@example.com');
  expect(all).toContain('uncaughtException');
});
