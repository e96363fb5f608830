/**
 * The scan screen's state machine: opening (resume, attach or idle), start, full rescan, stop,
 * resume, discard, the elapsed-time ticker and the live preview poll. The scan itself runs in
 * the core process; this only asks for it and shows what the core reports.
 */
import { onMounted, onUnmounted, ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { now } from '../../../../shared/clock.js';
import { isSessionResumable, isSessionRetryable } from '../../../../shared/scan-session.js';
import type { ScanSession, Sender } from '../../../../shared/types/mailbox.js';
import { INIT_ERROR_SESSION_ID, type ScanProgress, type ScanResult, type ScanStatus, type ScanType } from '../../../../shared/types/scan.js';
import { startInterval, type StopTimer } from '../../composables/clock-timers.js';
import { desktopApi } from '../../desktop-api.js';
import { formatErrorForUser } from '../../errors/error-text.js';
import { createUiLogger } from '../../ui-logger.js';
import {
  discardDialog,
  ELAPSED_TICK_MS,
  LIVE_PREVIEW_LIMIT,
  PREVIEW_POLL_MS,
  STALL_AFTER_MS,
  type ConfirmDialog,
  type ConfirmDialogType,
} from './scan-screen.js';

const logger = createUiLogger('ScanView');

interface PageStart {
  promise: Promise<ScanResult>;
  full: boolean;
  /** A newer instance of the screen took the answer over; the one that asked stays quiet. */
  adopted: boolean;
}

/**
 * The screen is rebuilt whenever the signed-in account becomes known or changes, so these two
 * outlive an instance: the "scan:start" this page sent that the core has not answered yet,
 * and a resume read from the address that no instance has acted on yet. A rebuilt screen takes
 * them over instead of starting a second scan or being refused for its own one.
 */
let pageStart: PageStart | null = null;
let resumeHandoff: { id: string; holder: symbol } | null = null;

export function useScanScreen() {
  const route = useRoute();
  const router = useRouter();
  const token = Symbol('scan-screen');

  const status = ref<ScanStatus>('idle');
  const checking = ref(true);
  const sessionId = ref<string | null>(null);
  const processedCount = ref(0);
  const totalEstimate = ref(0);
  const rate = ref(0);
  const elapsed = ref(0);
  const phase = ref('received');
  const sentCount = ref(0);
  const scanType = ref<ScanType | null>(null);
  const messagesAdded = ref(0);
  const messagesDeleted = ref(0);
  const errorText = ref<string | null>(null);
  const resumableSession = ref<ScanSession | null>(null);
  const previewSenders = ref<Sender[]>([]);
  const previewUnfolded = ref(true);
  const confirmDialog = ref<ConfirmDialog | null>(null);
  const discarding = ref(false);
  /** No new message for a while: Gmail is not answering, and the worker is retrying. */
  const waiting = ref(false);

  // The shown time is the scan's: each record re-bases the ticker on the time since the scan
  // began, plus what earlier runs of a session resumed on this screen took.
  let tickerBase = now();
  let elapsedOffset = 0;
  let lastAdvanceAt = now();

  let unsubscribe: (() => void) | undefined;
  let stopTicker: StopTimer | undefined;
  let stopPoll: StopTimer | undefined;
  let unmounted = false;

  // The resume in the address is acted on once: it is dropped from the route at once, and held
  // where a rebuilt instance finds it if this one is gone before it could start.
  const fromRoute = typeof route.query.resume === 'string' && route.query.resume !== '' ? route.query.resume : null;
  const resumeId = fromRoute ?? resumeHandoff?.id ?? null;
  if (resumeId !== null) resumeHandoff = { id: resumeId, holder: token };
  if (fromRoute !== null) {
    const query = { ...route.query };
    delete query.resume;
    void router.replace({ name: 'scan', query });
  }

  function ownsHandoff(): boolean {
    return resumeHandoff?.holder === token;
  }

  /** The counts that move while a scan gets answers from Gmail. */
  const advanceKey = (): string => `${processedCount.value}/${sentCount.value}/${messagesAdded.value}/${messagesDeleted.value}/${phase.value}`;

  function noteAdvance(): void {
    lastAdvanceAt = now();
    waiting.value = false;
  }

  function setElapsed(runElapsedMs: number): void {
    elapsed.value = elapsedOffset + runElapsedMs;
    tickerBase = now() - elapsed.value;
  }

  function applyProgress(progress: ScanProgress): void {
    const before = advanceKey();
    sessionId.value = progress.sessionId;
    status.value = progress.status;
    processedCount.value = progress.processedCount;
    totalEstimate.value = progress.totalEstimate;
    rate.value = progress.currentRate;
    setElapsed(progress.elapsedMs);
    if (progress.phase) phase.value = progress.phase;
    if (progress.scanType) scanType.value = progress.scanType;
    if (progress.sentProcessedCount !== undefined) sentCount.value = progress.sentProcessedCount;
    if (progress.messagesAdded !== undefined) messagesAdded.value = progress.messagesAdded;
    if (progress.messagesDeleted !== undefined) messagesDeleted.value = progress.messagesDeleted;
    if (progress.error) errorText.value = progress.error;
    if (advanceKey() !== before) noteAdvance();
  }

  function subscribe(): void {
    if (unsubscribe) return;
    unsubscribe = desktopApi().onScanProgress(applyProgress);
  }

  function startTicker(): void {
    stopTicker?.();
    tickerBase = now() - elapsed.value;
    noteAdvance();
    stopTicker = startInterval(ELAPSED_TICK_MS, () => {
      if (status.value !== 'running') {
        waiting.value = false;
        return;
      }
      elapsed.value = now() - tickerBase;
      waiting.value = now() - lastAdvanceAt >= STALL_AFTER_MS;
    });
  }

  async function fetchPreview(): Promise<void> {
    const id = sessionId.value;
    if (!id) return;
    try {
      previewSenders.value = await desktopApi().scanGetTopSenders(id, { limit: LIVE_PREVIEW_LIMIT });
    } catch (error) {
      logger.warn('Failed to fetch live senders:', error);
    }
  }

  function startPoll(): void {
    stopPoll?.();
    void fetchPreview();
    stopPoll = startInterval(PREVIEW_POLL_MS, () => void fetchPreview());
  }

  function stopRunningWork(): void {
    stopTicker?.();
    stopTicker = undefined;
    stopPoll?.();
    stopPoll = undefined;
  }

  function applyResult(result: ScanResult, full: boolean): void {
    sessionId.value = result.sessionId;
    processedCount.value = result.processedCount;
    totalEstimate.value = result.totalEstimate;
    setElapsed(result.durationMs);
    waiting.value = false;
    if (!full) {
      if (result.scanType) scanType.value = result.scanType;
      if (result.messagesAdded !== undefined) messagesAdded.value = result.messagesAdded;
      if (result.messagesDeleted !== undefined) messagesDeleted.value = result.messagesDeleted;
    }
    if (result.status === 'completed' || result.status === 'stopped') status.value = result.status;
    else if (result.status === 'failed') {
      status.value = 'failed';
      errorText.value = result.error ? result.error : 'Unknown error';
    }
    resumableSession.value = null;
  }

  async function settle(start: PageStart, adopter: boolean): Promise<void> {
    try {
      applyResult(await start.promise, start.full);
    } catch (error) {
      if (adopter || !start.adopted) logger.error(start.full ? 'Full scan error:' : 'Scan error:', error);
      status.value = 'failed';
      errorText.value = formatErrorForUser(error);
    } finally {
      if (pageStart === start) pageStart = null;
      stopRunningWork();
      void fetchPreview();
    }
  }

  function beginRunning(resetCounts: boolean): void {
    status.value = 'running';
    errorText.value = null;
    // A session resumed here goes on from the time shown; a new scan starts from nothing.
    elapsedOffset = resetCounts ? 0 : elapsed.value;
    if (resetCounts) {
      processedCount.value = 0;
      totalEstimate.value = 0;
      elapsed.value = 0;
      phase.value = 'received';
      sentCount.value = 0;
    }
    subscribe();
    startTicker();
    startPoll();
  }

  async function startScan(resumeSessionId?: string): Promise<void> {
    if (status.value === 'running') {
      logger.warn('startScan called while already running, ignoring');
      return;
    }
    beginRunning(resumeSessionId === undefined);
    const start: PageStart = {
      promise: desktopApi().scanStart(resumeSessionId === undefined ? {} : { resumeSessionId }),
      full: false,
      adopted: false,
    };
    pageStart = start;
    await settle(start, false);
  }

  async function startFullScan(): Promise<void> {
    beginRunning(true);
    const start: PageStart = { promise: desktopApi().scanStart({ forceFullScan: true }), full: true, adopted: false };
    pageStart = start;
    await settle(start, false);
  }

  /** Takes over the answer of a scan an earlier instance of this screen started. */
  function adopt(start: PageStart): void {
    start.adopted = true;
    beginRunning(false);
    void desktopApi()
      .scanGetProgress()
      .then(
        (progress) => {
          if (progress && !unmounted && status.value === 'running') applyProgress(progress);
        },
        () => undefined,
      );
    void settle(start, true);
  }

  async function open(): Promise<void> {
    checking.value = true;
    const api = desktopApi();
    try {
      if (pageStart) {
        adopt(pageStart);
        return;
      }
      if (resumeId !== null) {
        const session = await api.scanGetSession(resumeId);
        // A rebuilt instance has taken the resume over; it acts on it, this one does nothing.
        if (unmounted || !ownsHandoff()) return;
        resumeHandoff = null;
        if (session && isSessionResumable(session)) {
          processedCount.value = session.processedCount;
          totalEstimate.value = session.totalEstimate ?? 0;
          sessionId.value = session.id;
          checking.value = false;
          void startScan(session.id);
          return;
        }
      }
      const running = await api.scanIsRunning();
      if (unmounted) return;
      if (pageStart) {
        adopt(pageStart);
        return;
      }
      if (running) {
        const progress = await api.scanGetProgress();
        if (unmounted) return;
        if (progress) applyProgress(progress);
        subscribe();
        startTicker();
        startPoll();
        return;
      }
      try {
        const sessions = await api.scanGetSessions(10);
        if (unmounted) return;
        resumableSession.value = sessions.find((session) => isSessionResumable(session)) ?? null;
      } catch (error) {
        logger.error('Error checking for resumable sessions:', error);
      }
      status.value = 'idle';
    } catch (error) {
      logger.error('Error checking scan state:', error);
    } finally {
      checking.value = false;
    }
  }

  function stop(): void {
    void desktopApi().scanStop();
  }

  function resumeFromBanner(): void {
    const session = resumableSession.value;
    if (!session) return;
    processedCount.value = session.processedCount;
    totalEstimate.value = session.totalEstimate ?? 0;
    void startScan(session.id);
  }

  function resumeStopped(): void {
    if (sessionId.value) void startScan(sessionId.value);
  }

  /**
   * Retry after a failure: the failed session goes on from its saved progress when it can (a
   * full scan that Gmail or the network gave up on), else a new scan starts.
   */
  async function retry(): Promise<void> {
    const id = sessionId.value;
    if (id && id !== INIT_ERROR_SESSION_ID) {
      try {
        const session = await desktopApi().scanGetSession(id);
        if (unmounted) return;
        if (session && isSessionRetryable(session)) {
          await startScan(session.id);
          return;
        }
      } catch (error) {
        logger.warn('Could not read the failed scan, starting a new one:', error);
      }
    }
    await startScan();
  }

  function viewResults(): void {
    if (sessionId.value) void router.push({ name: 'results', params: { sessionId: sessionId.value } });
  }

  function openDiscard(type: ConfirmDialogType): void {
    if (type === 'discardStopped' && !sessionId.value) return;
    confirmDialog.value = discardDialog(type);
  }

  function closeDialog(): void {
    confirmDialog.value = null;
  }

  function resetToIdle(): void {
    status.value = 'idle';
    processedCount.value = 0;
    totalEstimate.value = 0;
    elapsed.value = 0;
    rate.value = 0;
    sentCount.value = 0;
    messagesAdded.value = 0;
    messagesDeleted.value = 0;
    errorText.value = null;
    sessionId.value = null;
    scanType.value = null;
    phase.value = 'received';
  }

  async function confirmDiscard(): Promise<void> {
    const dialog = confirmDialog.value;
    if (!dialog) return;
    discarding.value = true;
    try {
      if (dialog.type === 'discardResumable') {
        const session = resumableSession.value;
        if (session) {
          await desktopApi().scanDeleteSession(session.id);
          resumableSession.value = null;
        }
      } else if (sessionId.value) {
        await desktopApi().scanDeleteSession(sessionId.value);
        resetToIdle();
      }
    } catch (error) {
      logger.error('Failed to discard scan:', error);
      errorText.value = formatErrorForUser(error);
    } finally {
      discarding.value = false;
      confirmDialog.value = null;
    }
  }

  onMounted(() => void open());

  onUnmounted(() => {
    unmounted = true;
    unsubscribe?.();
    unsubscribe = undefined;
    stopRunningWork();
    if (ownsHandoff()) resumeHandoff = null;
  });

  return {
    status,
    checking,
    sessionId,
    processedCount,
    totalEstimate,
    rate,
    elapsed,
    phase,
    sentCount,
    scanType,
    messagesAdded,
    messagesDeleted,
    errorText,
    resumableSession,
    previewSenders,
    previewUnfolded,
    confirmDialog,
    discarding,
    startScan,
    startFullScan,
    stop,
    resumeFromBanner,
    resumeStopped,
    retry,
    waiting,
    viewResults,
    openDiscard,
    closeDialog,
    confirmDiscard,
  };
}
