/*
 * Runs the checks that need controlled name resolution and a trusted test certificate in a second
 * vitest process inside a private network namespace, and passes only if that run did. It first
 * writes everything the inner run needs into one temporary directory: certificates, a hosts file,
 * a resolver file. The directory's path travels in an environment variable, and the JSON report
 * comes back through the same directory. The report is then read for failures, for the number of
 * checks and for their names. Where a namespace cannot be made, the test is skipped with a
 * warning.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NETNS_ADDRESS, NETNS_ADDRESS6, makeTestCertificates, netnsUnavailableReason, runInNetns } from '../../test-support/netns.js';
import { NETNS_DIR_ENV, NETNS_HOSTNAMES, NETNS_PRIVATE_ADDRESS } from './netns-names.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// Fewer would mean the inner run lost tests without failing any. The IPv6 checks skip
// themselves where the namespace has no IPv6; every other check must pass.
const EXPECTED_CHECKS = 17;
/**
 * Skipped tests count in the total but not among the passed, so the run needs 17 in total and at
 * least 17 - 2 = 15 passed.
 */
const IPV6_CHECKS = 2;

/**
 * Only the fields of vitest's JSON report that are read below.
 */
interface JsonReport {
  numTotalTests: number;
  numPassedTests: number;
  testResults: { name: string; message?: string; assertionResults: { fullName: string; status: string; failureMessages: string[] }[] }[];
}

/**
 * Null means that a namespace can be made; otherwise the text says why not.
 */
const unavailable = netnsUnavailableReason();
if (unavailable) console.warn(`Skipping the one-click unsubscribe checks in a private network namespace: ${unavailable}`);

describe.skipIf(unavailable !== null)('one-click unsubscribe against an HTTPS endpoint on a public-looking address', () => {
  it('passes every check run inside a private network namespace', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-netns-'));
    try {
      // Only the signed names go on the certificate. The unsigned one is left out on purpose,
      // though it resolves to the same address.
      const { caPath } = makeTestCertificates(dir, NETNS_HOSTNAMES.signed);
      const hostsPath = join(dir, 'hosts');
      // The rebind name has a line to itself because a check replaces that exact text. A name with
      // two addresses takes two lines, and their order is kept for the dual name. The empty last
      // entry makes the file end with a newline.
      writeFileSync(
        hostsPath,
        [
          '127.0.0.1 localhost',
          `${NETNS_ADDRESS} ${NETNS_HOSTNAMES.public.join(' ')}`,
          `${NETNS_ADDRESS} ${NETNS_HOSTNAMES.rebind}`,
          `${NETNS_ADDRESS} ${NETNS_HOSTNAMES.mixed}`,
          `${NETNS_PRIVATE_ADDRESS} ${NETNS_HOSTNAMES.mixed}`,
          `${NETNS_ADDRESS6} ${NETNS_HOSTNAMES.endpoint6}`,
          `${NETNS_ADDRESS6} ${NETNS_HOSTNAMES.dual}`,
          `${NETNS_ADDRESS} ${NETNS_HOSTNAMES.dual}`,
          '',
        ].join('\n'),
      );
      // Names outside the hosts file go to a resolver that is not there, and fail at once.
      const resolvPath = join(dir, 'resolv.conf');
      writeFileSync(resolvPath, 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
      const reportPath = join(dir, 'report.json');
      // Node reads NODE_EXTRA_CA_CERTS once at startup, so the test CA has to be in the
      // environment of the new process and cannot be added later.
      const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: caPath, [NETNS_DIR_ENV]: dir };
      // The inner run is a vitest of its own, not a worker of this one.
      for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];

      const run = await runInNetns({
        hostsPath,
        resolvPath,
        cwd: ROOT,
        env,
        command: [process.execPath, join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'vitest.netns.config.ts', '--reporter=json', `--outputFile=${reportPath}`],
      });
      const output = `${run.stdout}\n${run.stderr}`;
      // If vitest could not start there is no report; the process output is then the only
      // explanation, so it is given as the message.
      expect(existsSync(reportPath), output).toBe(true);
      const report = JSON.parse(readFileSync(reportPath, 'utf8')) as JsonReport;
      // A file that fails to load has a message but no assertion results, so both places are
      // searched.
      const failures = report.testResults.flatMap((file) => [
        ...(file.message ? [`${file.name}: ${file.message}`] : []),
        ...file.assertionResults.filter((a) => a.status === 'failed').map((a) => `${a.fullName} (${a.status}): ${a.failureMessages.join('\n')}`),
      ]);
      // Compared before the counts and the exit code, so that a failure shows the names of the
      // failed checks first.
      expect(failures, output).toEqual([]);
      expect(report.numTotalTests).toBeGreaterThanOrEqual(EXPECTED_CHECKS);
      expect(report.numPassedTests).toBeGreaterThanOrEqual(EXPECTED_CHECKS - IPV6_CHECKS);
      // Catches what the report may not list, such as an error outside a test that still makes
      // vitest exit with a failure.
      expect(run.code, output).toBe(0);
      const names = report.testResults.flatMap((file) => file.assertionResults.map((a) => `  ${a.status}: ${a.fullName}`));
      console.log(`Checks run in the private network namespace:\n${names.join('\n')}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
