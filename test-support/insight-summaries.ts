import type { Database } from 'better-sqlite3';
import { expect } from 'vitest';
import { rebuildInsightSummaries } from '../apps/desktop/main/database/insight-summaries.js';
import { INSIGHT_SUMMARY_TABLES } from '../apps/desktop/main/database/migrations.js';

/** Every analytics summary row that carries a count, in a fixed order. */
export function summarySnapshot(db: Database): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const table of INSIGHT_SUMMARY_TABLES) {
    if (table === 'insight_replaced_messages') continue;
    out[table] = db.prepare(`SELECT * FROM ${table} WHERE count <> 0 ORDER BY 1, 2, 3`).all();
  }
  return out;
}

/** The counts the triggers kept must equal a recount from the rows. */
export function expectSummariesExact(db: Database): void {
  const kept = summarySnapshot(db);
  rebuildInsightSummaries(db);
  expect(kept).toEqual(summarySnapshot(db));
}
