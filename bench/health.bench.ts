/**
 * The start-up health check on a full-size file: 1,000,000 message rows (with their senders)
 * inserted straight over the schema in transactions of 5000, then `checkDatabaseHealth` timed,
 * and the integrity check alone at a few page-cache sizes (SQLite's default is 2 MiB). QUORVANE_BENCH_MESSAGES=100000 gives
 * a quick, smaller run.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MESSAGES = Number(process.env.QUORVANE_BENCH_MESSAGES ?? 1_000_000);
/**
 * Averages 20 messages per sender. The minimum of 1 keeps the remainder i % SENDERS defined in
 * very small runs.
 */
const SENDERS = Math.max(1, Math.round(MESSAGES / 20));
const TRANSACTION_ROWS = 5000;
const RUNS = 3;

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/**
 * Sorts a copy, so the caller's samples keep their order. Three values give index 1, the middle
 * one; an even count gives the upper of the two middle values, and an empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-health-bench-'));
  const previousDir = process.env.QUORVANE_USER_DATA_DIR;
  // Set before the database module is imported below, so the benchmark's file lands in the
  // temporary folder.
  process.env.QUORVANE_USER_DATA_DIR = dir;
  process.env.QUORVANE_QUIET_LOGS = '1';
  try {
    const {
      initDatabase,
      getDatabase,
      closeDatabase,
      checkDatabaseHealth,
      getDatabasePath,
      openKeyedConnection,
      runIntegrityCheck,
      healthCheckCacheKib,
    } =
      await import('../apps/desktop/main/database/database.js');
    const { getDatabaseKey } = await import('../apps/desktop/main/database/key.js');

    await initDatabase();
    const db = getDatabase();
    const built = performance.now();
    // The rows inserted below all carry the session id 'bench', so its own row goes in first.
    db.prepare("INSERT INTO scan_sessions (id, user_email, started_at, status) VALUES ('bench', 'bench@example.com', 1, 'completed')").run();
    const message = db.prepare(
      `INSERT INTO messages (id, session_id, thread_id, sender_email, sender_name, subject, received_at, size_estimate, label_ids, snippet, is_unread)
       VALUES (?, 'bench', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction per range, with from included and to excluded. Committing each row
    // separately would make the build far slower.
    const insertBatch = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i += 1) {
        const sender = i % SENDERS;
        // Message and thread ids are 16 hex digits. i >> 2 puts four consecutive messages in one
        // thread: 4 to 7 share thread 1. Senders repeat in turn, so with 50,000 of them message
        // 50,000 goes to sender 0 again. Every third message is unread.
        message.run(
          `18c${i.toString(16).padStart(13, '0')}`,
          `18c${(i >> 2).toString(16).padStart(13, '0')}`,
          `sender${sender}@domain${sender % 997}.example.com`,
          `Sender ${sender}`,
          `Your weekly digest number ${i} is ready to read`,
          1_600_000_000_000 + i * 60_000,
          2_000 + (i % 50_000),
          '["INBOX","CATEGORY_UPDATES","UNREAD"]',
          'A short preview of the message body, the kind of text Gmail gives as its snippet for mail',
          i % 3 === 0 ? 1 : 0,
        );
      }
    });
    for (let from = 0; from < MESSAGES; from += TRANSACTION_ROWS) {
      // immediate takes the write lock when the transaction begins rather than at its first write.
      // Math.min shortens the last batch when the total is not a multiple of 5000.
      insertBatch.immediate(from, Math.min(MESSAGES, from + TRANSACTION_ROWS));
    }
    const sender = db.prepare(
      "INSERT INTO senders (session_id, email, name, message_count, total_size) VALUES ('bench', ?, ?, ?, ?)",
    );
    db.transaction(() => {
      // The address formula must match the one used for the messages, or the senders would not
      // correspond to them. The count and size are fixed values, not sums over the inserted rows.
      for (let s = 0; s < SENDERS; s += 1) sender.run(`sender${s}@domain${s % 997}.example.com`, `Sender ${s}`, 20, 40_000);
    }).immediate();
    // Closed before the file is measured: SQLite folds a write-ahead log into the main file when
    // the last connection closes.
    closeDatabase();
    const path = getDatabasePath();
    console.log(
      `built ${MESSAGES.toLocaleString('en')} messages, ${SENDERS.toLocaleString('en')} senders in ${seconds(performance.now() - built)}; file ${(statSync(path).size / 1024 / 1024).toFixed(0)} MiB`,
    );

    const health: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      const result = checkDatabaseHealth();
      health.push(performance.now() - started);
      // Problems are printed but do not stop the run, and the time of that check still counts.
      if (!result.isHealthy) console.log('health check reported problems:', result.errors);
    }
    console.log(`checkDatabaseHealth (integrity + foreign keys + version, ${Math.round(healthCheckCacheKib(getDatabasePath()) / 1024)} MiB page cache, the file's size): median ${seconds(median(health))} of ${RUNS}`);

    const key = getDatabaseKey();
    // Sizes in KiB, printed as 2, 64, 256 and 512 MiB.
    for (const cacheKiB of [2_000, 65_536, 262_144, 524_288]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        // A new connection for each run starts with an empty page cache of its own, though the
        // operating system may still hold the file in memory. Opening and keying happen before the
        // clock starts.
        const connection = openKeyedConnection(path, key, { readonly: true });
        try {
          connection.pragma(`cache_size = -${cacheKiB}`);
          const started = performance.now();
          runIntegrityCheck(connection);
          times.push(performance.now() - started);
        } finally {
          connection.close();
        }
      }
      console.log(`integrity_check alone, page cache ${(cacheKiB / 1024).toFixed(0)} MiB: median ${seconds(median(times))}`);
    }

    // The same call as at the start, but now it meets a full file, so this shows what the user
    // waits for at launch.
    const started = performance.now();
    await initDatabase();
    console.log(`initDatabase on the existing file (health gate included): ${seconds(performance.now() - started)}`);
    closeDatabase();
  } finally {
    if (previousDir === undefined) delete process.env.QUORVANE_USER_DATA_DIR;
    else process.env.QUORVANE_USER_DATA_DIR = previousDir;
    rmSync(dir, { recursive: true, force: true });
  }
}

export default { name: 'health', run };
export { run };
export const name = 'health';
