/**
 * The scan worker's run once set-up is done: the profile read, the incremental attempt, and
 * the full walk in two phases (received mail, then sent mail) with checkpoints, stop and
 * resume.
 */
import { now } from '../../shared/clock.js';
import { CHECKPOINT_INTERVAL, PROGRESS_INTERVAL_MS } from '../../shared/constants.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { ScanSessionUpdate } from '../../shared/types/mailbox.js';
import { INIT_ERROR_SESSION_ID, type ScanProgress } from '../../shared/types/scan.js';
import { runIncrementalScan } from './incremental-scan.js';
import { addRecipients, buildRows, chunk, createRateMeter, receivedOnly, type ScanRun } from './scan-run.js';

/**
 * The body of a run after set-up. Never throws: every failure becomes a "failed" result.
 * Closing the connection and clearing the current session are the caller's.
 */
export async function runScanBody(run: ScanRun): Promise<void> {
  const state = { sessionId: null as string | null, processedCount: 0, totalEstimate: 0 };
  try {
    await fullScan(run, state);
  } catch (error) {
    const message = getErrorMessage(error);
    run.log('error', `Scan failed: ${message}`);
    const sessionId = state.sessionId;
    let uniqueSenders = 0;
    if (sessionId) {
      // The failure may be the database's own (full disk, a lock held too long); the writes
      // below then fail too, and the failed result must still be posted.
      try {
        // What the walk fetched before the failure is kept, and the indexes it set aside come back.
        run.db.endReceivedWalk();
      } catch (writeError) {
        run.log('error', `Could not store the messages fetched before the failure: ${getErrorMessage(writeError)}`);
      }
      try {
        run.db.updateScanSession(sessionId, { status: 'failed', errorMessage: message, endedAt: now() });
      } catch (writeError) {
        run.log('error', `Could not mark session ${sessionId} as failed: ${getErrorMessage(writeError)}`);
      }
      try {
        uniqueSenders = run.db.getSenderCount(sessionId);
      } catch {
        // Reported as 0: the count is not readable.
      }
    }
    run.sendResult({
      sessionId: sessionId ?? INIT_ERROR_SESSION_ID,
      status: 'failed',
      processedCount: state.processedCount,
      totalEstimate: state.totalEstimate,
      uniqueSenders,
      durationMs: now() - run.startedAt,
      error: message,
    });
  }
}

/** What the received walk will list: the mailbox's total without spam and trash. */
async function estimateListedMessages(run: ScanRun, messagesTotal: number): Promise<number> {
  try {
    const spam = await run.gmail.getLabelMessageTotal('SPAM');
    const trash = await run.gmail.getLabelMessageTotal('TRASH');
    return Math.max(0, messagesTotal - spam - trash);
  } catch (error) {
    // Only the progress bar's measure: the walk itself does not need it.
    run.log('warn', `Could not read the spam and trash counts, estimating from the mailbox total: ${getErrorMessage(error)}`);
    return messagesTotal;
  }
}

interface RunState {
  /** The session the run works on, the incremental one included; read by the failure path. */
  sessionId: string | null;
  processedCount: number;
  totalEstimate: number;
}

async function fullScan(run: ScanRun, state: RunState): Promise<void> {
  const { db, gmail, log, options } = run;
  const setSession = (id: string | null): void => {
    state.sessionId = id;
    run.setCurrentSession(id);
  };

  // The mailbox's size, and the history point from which a later incremental scan goes on.
  log('info', 'Fetching true message count from profile...');
  const profile = await gmail.getProfileWithHistoryId();
  state.totalEstimate = profile.messagesTotal;
  log('info', `True message count: ${profile.messagesTotal}`);

  // Incremental first when it can, else a new or resumed full walk.
  if (!options.resumeSessionId && !options.forceFullScan) {
    const found = db.getLastCompletedScanWithHistoryId();
    // Its figures would carry the account's own sent mail on as received mail: one full walk
    // sets them right, and the scans after it are incremental again.
    const outdated = found !== null && db.chainHoldsOwnSentMail(found.id);
    const base = outdated ? null : found;
    if (outdated) log('info', `Base scan ${found.id} counts the account's own sent mail as received; proceeding with a full scan`);
    if (base) {
      log('info', `Attempting incremental scan (base: ${base.id}, historyId: ${base.historyId})`);
      const outcome = await runIncrementalScan(run, base, { setSession, startHistoryId: profile.historyId });
      // Its result is posted and is the run's last message: "Incremental scan completed
      // successfully" is logged by the incremental scan just before it.
      if (outcome === 'success') return;
      log('info', 'Falling back to full scan...');
      state.processedCount = 0;
    } else if (!outdated) {
      log('info', 'No previous scan with historyId found, proceeding with full scan');
    }
  } else if (options.forceFullScan) {
    log('info', 'Force full scan requested, skipping incremental scan check');
  }

  // Gmail's total counts spam and trash, which the received walk does not list.
  const listedEstimate = await estimateListedMessages(run, profile.messagesTotal);
  state.totalEstimate = listedEstimate;

  let sessionId: string;
  let receivedToken: string | null = null;
  let sentToken: string | null = null;
  let sentCount = 0;
  let resumeIntoSent = false;
  let resumeIntoFinalizing = false;
  // The history point of the walk's first profile read: mail that arrives while a long walk
  // runs must still reach the next incremental scan, so the point is taken before the walk.
  let walkHistoryId = profile.historyId;

  if (options.resumeSessionId) {
    // Resume a stopped full session of this account.
    const resumeId = options.resumeSessionId;
    const session = db.getSessionById(resumeId);
    if (!session) throw new Error(`Session ${resumeId} not found`);
    if (session.status === 'completed') throw new Error('Cannot resume a completed session');
    // A running session may still have a live worker writing it, and an incremental session
    // has no resume point; only a stopped full walk, or one that failed (Gmail or the network
    // gave up on it; its checkpoints are as good as a stop's), can go on.
    const retrying = session.status === 'failed';
    if ((session.status !== 'stopped' && !retrying) || session.scanType !== 'full') {
      throw new Error(`Session ${resumeId} is not a stopped full scan and cannot be resumed`);
    }
    sessionId = session.id;
    setSession(sessionId);
    // A new session posts this when it is created; a resumed one must say so itself, or the
    // engine cannot mark it stopped after a forced end before the first progress record.
    run.sendSession(sessionId);
    receivedToken = session.lastPageToken;
    // The rows it holds, not the count of its last checkpoint: a run that ended without a
    // clean stop stored batches after that checkpoint, which the walk now skips as stored.
    state.processedCount = db.countSessionMessages(sessionId);
    state.totalEstimate = listedEstimate !== 0 ? listedEstimate : (session.totalEstimate ?? 0);
    if (session.historyId) walkHistoryId = session.historyId;
    if (session.scanPhase === 'sent') {
      resumeIntoSent = true;
      sentToken = session.sentLastPageToken;
      sentCount = session.sentProcessedCount;
      log('info', `Resuming session ${sessionId} into sent phase (${sentCount} sent messages already processed)`);
    } else if (session.scanPhase === 'finalizing') {
      resumeIntoFinalizing = true;
      sentCount = session.sentProcessedCount;
      log('info', `Resuming session ${sessionId} into finalization (sent walk already complete)`);
    } else {
      log('info', `Resuming session ${sessionId} from ${state.processedCount} messages`);
    }
    const update: ScanSessionUpdate = retrying ? { status: 'running', errorMessage: null } : { status: 'running' };
    if (state.totalEstimate !== 0) update.totalEstimate = state.totalEstimate;
    db.updateScanSession(sessionId, update);
  } else {
    // A new full session.
    sessionId = db.createScanSessionWithType('full');
    setSession(sessionId);
    const update: ScanSessionUpdate = {};
    if (state.totalEstimate > 0) update.totalEstimate = state.totalEstimate;
    // Kept on the session so that a resume completes with the first run's history point. A
    // session that is not completed is never taken as a base, so storing it early is safe.
    if (walkHistoryId) update.historyId = walkHistoryId;
    db.updateScanSession(sessionId, update);
  }

  const elapsed = (): number => now() - run.startedAt;
  const inSentPhase = resumeIntoSent || resumeIntoFinalizing;
  // The rate of the last seconds, each phase over its own count: an average over the whole
  // run kept showing a healthy rate through a minute in which Gmail answered nothing, and a
  // resumed run would count the messages of its earlier runs as its own.
  const receivedRate = createRateMeter();
  const sentRate = createRateMeter();
  receivedRate(state.processedCount, now());
  sentRate(sentCount, now());
  let ownSentLeftOut = 0;

  /** A running record of this walk; the rate is 0 where no messages have been timed yet. */
  const progress = (
    phase: ScanProgress['phase'],
    lastPageToken: string | null,
    extra: Partial<ScanProgress> = {},
    currentRate = receivedRate(state.processedCount, now()),
  ): ScanProgress => ({
    sessionId,
    status: 'running',
    processedCount: state.processedCount,
    totalEstimate: state.totalEstimate,
    currentRate,
    elapsedMs: elapsed(),
    lastPageToken,
    phase,
    ...extra,
    scanType: 'full',
  });

  // Start of the walk.
  run.sendProgress(
    progress(inSentPhase ? 'sent' : 'received', receivedToken, inSentPhase ? { sentProcessedCount: sentCount } : {}, 0),
  );

  let pageCount = 0;
  let countAtCheckpoint = state.processedCount;
  let lastThrottled = run.startedAt;

  const stopRun = (extra: ScanSessionUpdate): void => {
    db.updateScanSession(sessionId, { status: 'stopped', processedCount: state.processedCount, endedAt: now(), ...extra });
    run.sendResult({
      sessionId,
      status: 'stopped',
      processedCount: state.processedCount,
      totalEstimate: state.totalEstimate,
      uniqueSenders: db.getSenderCount(sessionId),
      durationMs: elapsed(),
      scanType: 'full',
    });
  };

  // The received walk.
  if (!inSentPhase) {
    db.beginReceivedWalk();
    walk: for (;;) {
      if (run.isStopRequested()) {
        log('info', 'Scan stopped by user');
        // The set-aside indexes are built when the connection closes, after the answer: at a
        // large mailbox that takes longer than the engine waits for a stop.
        db.flush();
        stopRun({ lastPageToken: receivedToken });
        return;
      }
      log('info', `Fetching message page ${pageCount + 1}`);
      const listStarted = now();
      const page = await gmail.listMessages(receivedToken);
      log('debug', `Fetched page of ${page.messages.length} message IDs in ${now() - listStarted}ms`);
      if (page.messages.length === 0) {
        log('info', 'No messages in this page');
        break;
      }
      log('info', `Got ${page.messages.length} message IDs`);

      // Ids the session already stores are dropped on every page, in a new scan too: a
      // re-listed page after a resume, or an id that Gmail lists twice, is counted once.
      const listed = [...new Set(page.messages.map((m) => m.id))];
      const stored = db.getExistingMessageIds(sessionId, listed);
      const remaining = stored.size > 0 ? listed.filter((id) => !stored.has(id)) : listed;
      const skipped = page.messages.length - remaining.length;
      if (skipped > 0) {
        log('info', `Skipping ${skipped} already-processed messages on page ${pageCount + 1}`);
        log('info', `${remaining.length} messages remaining to process`);
      }
      if (remaining.length === 0) {
        log('info', 'All messages in this page already processed');
        receivedToken = page.nextPageToken;
        pageCount += 1;
        if (receivedToken === null) break;
        continue;
      }

      const batches = chunk(remaining, run.batchSize);
      for (let b = 0; b < batches.length; b += 1) {
        if (run.isStopRequested()) break walk;
        const countBefore = state.processedCount;
        const result = await gmail.getMessageMetadataBatch(batches[b] as string[]);
        if (result.failed.length > 0) {
          log('warn', `${result.failed.length} messages failed to fetch`);
          run.recordUnfetched(result.failed.length);
        }
        const { received, ownSent } = receivedOnly(result.successful, run.userEmail);
        const rows = buildRows(sessionId, received);
        db.storeMessageBatch(rows.messages, rows.senders);
        state.processedCount += received.length;
        // The walk lists the user's own sent mail too; the estimate learns how much as it goes.
        ownSentLeftOut += ownSent;
        state.totalEstimate = Math.max(0, listedEstimate - ownSentLeftOut);

        if ((pageCount === 0 && countBefore === 0) || now() - lastThrottled > PROGRESS_INTERVAL_MS) {
          const memory = run.getMemoryStats();
          run.sendProgress(
            progress('received', receivedToken, { memoryMB: memory.heapUsedMB, peakMemoryMB: memory.peakHeapMB }),
          );
          lastThrottled = now();
        }
        run.logMemoryIfDue(state.processedCount);
        if (b < batches.length - 1) await run.pauseBetweenBatches();
      }

      receivedToken = page.nextPageToken;
      pageCount += 1;
      if (state.processedCount - countAtCheckpoint >= CHECKPOINT_INTERVAL) {
        db.checkpointReceivedWalk(sessionId, {
          processedCount: state.processedCount,
          lastPageToken: receivedToken,
          totalEstimate: state.totalEstimate,
        });
        countAtCheckpoint = state.processedCount;
      }
      if (options.maxMessages && state.processedCount >= options.maxMessages) {
        log('info', `Reached max messages limit: ${options.maxMessages}`);
        break;
      }
      if (receivedToken === null) break;
    }
    if (run.isStopRequested()) {
      log('info', 'Scan stopped by user (after loop exit)');
      db.flush();
      stopRun({ lastPageToken: receivedToken });
      return;
    }
    db.endReceivedWalk();
  }

  // The sent walk.
  if (resumeIntoFinalizing) log('info', 'Sent walk already complete — running finalization only');
  else if (resumeIntoSent) log('info', `Resuming Phase 2 from checkpoint: ${sentCount} sent messages already processed`);
  else log('info', 'Starting Phase 2: Processing sent messages...');
  db.updateScanSession(sessionId, {
    scanPhase: resumeIntoFinalizing ? 'finalizing' : 'sent',
    lastPageToken: null,
    processedCount: state.processedCount,
  });
  run.sendProgress(progress('sent', null, { sentProcessedCount: sentCount }, sentRate(sentCount, now())));

  let matchedSenders = 0;
  let interrupted = false;
  for (;;) {
    if (run.isStopRequested()) {
      log('info', 'Scan stopped by user during sent messages phase');
      interrupted = true;
      break;
    }
    if (resumeIntoFinalizing) break;
    const listedWith = sentToken;
    const page = await gmail.listMessages(sentToken, ['SENT']);
    if (page.messages.length === 0) {
      log('info', 'No more sent messages to process');
      break;
    }
    log('info', `Got ${page.messages.length} sent message IDs`);

    const counts = new Map<string, number>();
    let pageComplete = true;
    let pageSent = 0;
    const batches = chunk(
      page.messages.map((m) => m.id),
      run.batchSize,
    );
    for (let b = 0; b < batches.length; b += 1) {
      if (run.isStopRequested()) {
        pageComplete = false;
        break;
      }
      const result = await gmail.getSentMessageMetadataBatch(batches[b] as string[]);
      if (result.failed.length > 0) {
        log('warn', `${result.failed.length} sent messages failed to fetch`);
        run.recordUnfetched(result.failed.length);
      }
      for (const m of result.successful) addRecipients(counts, m.headers.to);
      pageSent += result.successful.length;
      if (now() - lastThrottled > PROGRESS_INTERVAL_MS) {
        run.sendProgress(progress('sent', listedWith, { sentProcessedCount: sentCount + pageSent }, sentRate(sentCount + pageSent, now())));
        lastThrottled = now();
      }
      if (b < batches.length - 1) await run.pauseBetweenBatches();
    }

    if (!pageComplete) {
      log('info', `Scan stopped mid-page during sent phase, discarding ${counts.size} uncheckpointed recipient counts`);
      interrupted = true;
      break;
    }
    // The page's count joins the run's only with its checkpoint, so a stop mid-page leaves
    // the stored count and the stored token in step.
    sentCount += pageSent;
    const matched = db.checkpointSentPhase(sessionId, counts, page.nextPageToken, sentCount);
    matchedSenders += matched;
    log(
      'debug',
      `Sent-phase checkpoint: flushed ${counts.size} recipients (${matched} matched senders), ${sentCount} sent messages processed`,
    );
    sentToken = page.nextPageToken;
    if (sentToken === null) break;
  }

  if (interrupted) {
    log('info', 'Scan stopped by user (during sent messages phase)');
    stopRun({});
    return;
  }

  // Completion.
  log('info', `Phase 2 complete: processed ${sentCount} sent messages, updated sent_count for ${matchedSenders} senders`);
  const durationMs = elapsed();
  log('info', `Scan complete: ${state.processedCount} messages processed, ${sentCount} sent messages analyzed`);
  run.logFinalMemoryStats(state.processedCount, durationMs);
  // The walk has read all there was: what it holds is the total, and the scan ends at 100 %.
  state.totalEstimate = state.processedCount;
  db.updateScanSession(sessionId, {
    status: 'completed',
    processedCount: state.processedCount,
    totalEstimate: state.totalEstimate,
    endedAt: now(),
    lastPageToken: null,
    sentLastPageToken: null,
    sentProcessedCount: sentCount,
  });
  if (walkHistoryId) {
    db.updateSessionHistoryId(sessionId, walkHistoryId);
    log('info', `Stored historyId ${walkHistoryId} for future incremental scans`);
  }
  run.sendResult({
    sessionId,
    status: 'completed',
    processedCount: state.processedCount,
    totalEstimate: state.totalEstimate,
    uniqueSenders: db.getSenderCount(sessionId),
    durationMs,
    scanType: 'full',
  });
}
