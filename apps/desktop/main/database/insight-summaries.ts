/**
 * The per-session counts behind the analytics reports: their triggers keep them exact as rows
 * change, on every connection. A repair that copies tables one by one loses them (and a damaged
 * file may hold counts that no longer match its rows), so repair rebuilds them afterwards.
 */
import { createLogger } from '../logger.js';
import {
  INSIGHT_SESSION_TABLES,
  INSIGHT_SUMMARY_SQL,
  INSIGHT_SUMMARY_TABLES,
  INSIGHT_SUMMARY_TRIGGERS,
  LATEST_ROW_TRIGGERS_SQL,
} from './migrations.js';
import { inWriteTransaction, type Connection } from './statements/transaction.js';

const log = createLogger('database');

/** Re-creates the summary tables and triggers and recounts them from the rows, in one transaction. */
export function rebuildInsightSummaries(db: Connection): void {
  const started = performance.now();
  inWriteTransaction(db, () => {
    for (const name of INSIGHT_SUMMARY_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(INSIGHT_SUMMARY_SQL);
    // A file whose row triggers can be deferred for a scan's batches keeps that form.
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'scan_figures_deferred'").get()) {
      for (const statement of LATEST_ROW_TRIGGERS_SQL) db.exec(statement);
    }
  });
  log.info(`Rebuilt the analytics summaries in ${Math.round(performance.now() - started)} ms`);
}

/** True when every summary table and trigger exists; the reports fall back to the rows otherwise. */
export function hasInsightSummaries(db: Connection): boolean {
  const expected = INSIGHT_SUMMARY_TABLES.length + INSIGHT_SUMMARY_TRIGGERS.length;
  const found = db
    .prepare(
      `SELECT COUNT(*) FROM sqlite_master WHERE (type = 'table' AND name IN (${INSIGHT_SUMMARY_TABLES.map(() => '?').join(', ')}))
       OR (type = 'trigger' AND name IN (${INSIGHT_SUMMARY_TRIGGERS.map(() => '?').join(', ')}))`,
    )
    .pluck()
    .get(...INSIGHT_SUMMARY_TABLES, ...INSIGHT_SUMMARY_TRIGGERS) as number;
  return found === expected;
}

/**
 * Clears one session's counts ahead of deleting its rows, inside the caller's transaction: the
 * row triggers then find nothing to take off, which keeps a million-message deletion from
 * doing the counting work three times over.
 */
export function forgetSessionSummaries(db: Connection, sessionId: string): void {
  if (!hasInsightSummaries(db)) return;
  for (const table of INSIGHT_SESSION_TABLES) db.prepare(`DELETE FROM ${table} WHERE session_id = ?`).run(sessionId);
}
