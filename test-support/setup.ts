import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

// Each test runs against its own user-data folder, so no test reads another's settings,
// secrets or database, and none ever touches the developer's real profile.
let dir: string | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
  process.env.QUORVANE_USER_DATA_DIR = dir;
});

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});
