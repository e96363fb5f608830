/*
 * Measures how fast message batches can be stored in a throwaway keyed database as it grows. It
 * migrates a fresh file, reopens it through the worker connection, feeds it synthetic messages
 * with matching sender rows under one scan session, and prints the rate per 50,000 messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openKeyedConnection } from './apps/desktop/main/database/database.js';
import { runMigrations } from './apps/desktop/main/database/migrator.js';
import { createWorkerDatabase, openWorkerDatabase } from './apps/desktop/main/scan/worker-db.js';
process.env.QUORVANE_QUIET_LOGS = '1';
const dir = mkdtempSync(join(tmpdir(), 'w11-micro2-'));
const key = 'ab'.repeat(32);
const path = join(dir, 'q.db');
/**
 * The schema must exist before the worker connection opens the same file.
 */
const m = openKeyedConnection(path, key); runMigrations(m); m.close();
const conn = openWorkerDatabase(path, key, () => {});
if (process.env.CKPT) conn.pragma(`wal_autocheckpoint = ${process.env.CKPT}`);
if (process.env.CACHE) conn.pragma(`cache_size = ${process.env.CACHE}`);
const db = createWorkerDatabase(conn, { userEmail: 'me', log: () => {}, onSessionCreated: () => {} });
const s = db.createScanSessionWithType('full');
const N = Number(process.argv[2] ?? 300000), B = Number(process.env.B ?? 100), SENDERS = Math.round(N * 0.076);
/**
 * The fixed seed makes every run draw the same sequence; products stay below 2^53, so the
 * arithmetic is exact.
 */
let r = 7; const rnd = () => { r = (r * 16807) % 2147483647; return r / 2147483647; };
let chunkStart = performance.now();
for (let k = 0; k < N; k += B) {
  const msgs = [], snd = [];
  for (let i = k; i < k + B; i++) {
    const t = 1_767_000_000_000 - i * 60000;
    // BigInt is needed because the time shifted by 20 bits exceeds 2^53; older messages get
    // smaller ids.
    const id = ((BigInt(t) << 20n) | BigInt(Math.floor(rnd() * 0x100000))).toString(16);
    // Cubing favours low indexes: with 22,800 senders, a draw of 0.5 gives sender 2850.
    const si = Math.floor(rnd() ** 3 * SENDERS);
    const email = `sender${si}@brand${si % Math.round(SENDERS / 2.5)}.com`;
    msgs.push({ id, threadId: id, sessionId: s, senderEmail: email, senderName: 'Name ' + si, subject: 'Subject line number ' + i, receivedAt: t, sizeEstimate: 5000, labelIds: ['INBOX', 'UNREAD', 'CATEGORY_UPDATES'], snippet: 'A snippet of text that Gmail would give for this message body here', isUnread: true, listUnsubscribe: '<https://x.example/u>' });
    snd.push({ sessionId: s, email, name: 'Name ' + si, receivedAt: t, sizeEstimate: 5000, isUnread: true, isNewsletter: true, category: 'updates' as const });
  }
  db.storeMessageBatch(msgs, snd);
  // With B at 100, this prints every 500 batches.
  if ((k + B) % 50000 === 0) { const now = performance.now(); console.log(`${process.env.CACHE ?? 'default'} at ${k + B}: ${(50000 / (now - chunkStart) * 1000).toFixed(0)} msg/s`); chunkStart = now; }
}
db.close(); rmSync(dir, { recursive: true, force: true });
