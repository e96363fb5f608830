/**
 * Tests that need an address the URL guard lets through run in a private network namespace:
 * `unshare -rnm` (or, for root where user namespaces are barred, `unshare -nm`) gives the command its own loopback-only network, its own mount table (so a
 * bind-mounted hosts file names the test hosts and a resolv.conf sends every other name to a
 * dead end), and a documentation-range address on its `lo`, which reaches nothing outside.
 * Certificates come from a CA made with openssl for the run and trusted through
 * NODE_EXTRA_CA_CERTS, so TLS is checked as in production.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** TEST-NET-3: public to the guard, routed nowhere. */
export const NETNS_ADDRESS = '203.0.113.7';
/** IPv6 documentation prefix, likewise; added only where the namespace has IPv6. */
export const NETNS_ADDRESS6 = '2001:db8::7';

// A user namespace needs no privilege where the kernel allows it; where it does not (some
// containers), root can still make the network and mount namespaces on its own.
const UNSHARE_FLAG_SETS = [['-r', '-n', '-m'], ['-n', '-m']];
let chosenFlags: string[] | null | undefined;

function probe(flags: string[]): string | null {
  const run = spawnSync('unshare', [...flags, 'sh', '-c', `ip link set lo up && ip addr add ${NETNS_ADDRESS}/32 dev lo`], { encoding: 'utf8' });
  if (run.error) return run.error.message;
  if (run.status !== 0) return (run.stderr || '').trim() || `exit ${run.status}`;
  return null;
}

/** Why the namespace cannot be made here, or null when it can. */
export function netnsUnavailableReason(): string | null {
  for (const tool of ['unshare', 'ip', 'openssl']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  const failures: string[] = [];
  for (const flags of UNSHARE_FLAG_SETS) {
    const failure = probe(flags);
    if (failure === null) {
      chosenFlags = flags;
      return null;
    }
    failures.push(`unshare ${flags.join(' ')}: ${failure}`);
  }
  chosenFlags = null;
  return `no private network namespace can be made here (${failures.join('; ')})`;
}

export interface TestCertificates {
  caPath: string;
  keyPath: string;
  certPath: string;
}

/** A CA and one server certificate for the given host names, in `dir`. */
export function makeTestCertificates(dir: string, hostnames: readonly string[]): TestCertificates {
  const caKey = join(dir, 'ca.key');
  const caPath = join(dir, 'ca.pem');
  const keyPath = join(dir, 'server.key');
  const csr = join(dir, 'server.csr');
  const certPath = join(dir, 'server.pem');
  const ext = join(dir, 'server.ext');
  const run = (args: string[]): void => {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', caKey, '-out', caPath, '-days', '2', '-subj', '/CN=Quorvane test CA']);
  run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', csr, '-subj', `/CN=${hostnames[0] ?? 'test'}`]);
  writeFileSync(ext, `subjectAltName=${hostnames.map((name) => `DNS:${name}`).join(',')}\nextendedKeyUsage=serverAuth\n`);
  run(['x509', '-req', '-in', csr, '-CA', caPath, '-CAkey', caKey, '-CAcreateserial', '-out', certPath, '-days', '2', '-extfile', ext]);
  return { caPath, keyPath, certPath };
}

export interface NetnsRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command inside a fresh namespace whose /etc/hosts and /etc/resolv.conf are the
 * given files, with NETNS_ADDRESS (and NETNS_ADDRESS6 where IPv6 is on) on its `lo`.
 */
export function runInNetns(options: { hostsPath: string; resolvPath: string; command: string[]; env: NodeJS.ProcessEnv; cwd: string }): Promise<NetnsRun> {
  const setup = [
    'mount --bind "$1" /etc/hosts',
    'mount --bind "$2" /etc/resolv.conf',
    'ip link set lo up',
    `ip addr add ${NETNS_ADDRESS}/32 dev lo`,
    // Checks that need IPv6 look for this address and skip without it.
    `{ ip -6 addr add ${NETNS_ADDRESS6}/128 dev lo nodad 2>/dev/null || true; }`,
    'shift 2',
    'exec "$@"',
  ].join(' && ');
  return new Promise((resolve, reject) => {
    if (chosenFlags === undefined) netnsUnavailableReason();
    if (!chosenFlags) {
      reject(new Error('no private network namespace can be made here'));
      return;
    }
    const child = spawn('unshare', [...chosenFlags, 'sh', '-c', setup, 'netns', options.hostsPath, options.resolvPath, ...options.command], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
