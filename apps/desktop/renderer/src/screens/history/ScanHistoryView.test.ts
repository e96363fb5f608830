// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../../shared/clock.js';
import { installFakeDesktopApi, type FakeCore, type FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import { ManualClock } from '../../../../../../test-support/manual-clock.js';
import { createAppRouter } from '../../router/index.js';
import ScanHistoryView from './ScanHistoryView.vue';

/**
 * Assigned by mountHistory, not by beforeEach, yet afterEach uninstalls it, so every test has to
 * mount the view through that helper.
 */
let core: FakeCore;
let clock: ManualClock;
let restoreClock: () => void;
let wrapper: VueWrapper | undefined;
let warnings: unknown[][];
let errors: unknown[][];

/**
 * Built from local date parts (month 5 is June), so the dates the view formats in local time come
 * out the same in any time zone.
 */
const NOW = new Date(2026, 5, 17, 12, 0).getTime();
const MINUTE = 60_000;

/**
 * The defaults are chosen for the texts checked later: 65,000 ms reads "1m 5s" and 12,345 reads
 * "12,345 messages". The extra fields are spread last and so override any default.
 */
function session(id: string, startedAt: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    startedAt,
    endedAt: startedAt + 65_000,
    status: 'completed',
    processedCount: 12_345,
    totalEstimate: 12_345,
    lastPageToken: null,
    scanPhase: 'received',
    ...extra,
  };
}

/**
 * The default is a sent attempt tied to session "s-1"; tests about Retry override the status with
 * 'failed', and the session where it matters.
 */
function attempt(id: number, createdAt: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    senderEmail: 'list@news.example',
    method: 'https',
    unsubscribeTarget: 'https://news.example/u',
    status: 'sent',
    errorMessage: null,
    userEmail: 'ana@example.com',
    sessionId: 's-1',
    createdAt,
    updatedAt: createdAt,
    ...extra,
  };
}

/**
 * Only the rows vary. The totals are fixed at 99 and do not follow from the rows, so they can't be
 * used to check an entry.
 */
const deletionStats = (rows: Array<Record<string, unknown>>) => ({
  totalEmailsDeleted: 99,
  totalSizeReclaimed: 99,
  deletionsByDay: [],
  topDeletedSenders: rows,
});

beforeEach(() => {
  clock = new ManualClock(NOW);
  // setClock hands back the function that undoes it; afterEach calls that, so the manual clock
  // does not leak into other tests.
  restoreClock = setClock(clock);
  warnings = [];
  errors = [];
  // Console output is swallowed and kept as one argument list per call, so a test can tell a
  // warning from an error.
  vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => void warnings.push(values));
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void errors.push(values));
});

afterEach(() => {
  // The view is unmounted while the fake API and the manual clock are still in place, and only
  // then are those taken away. The optional call covers a test that failed before it mounted
  // anything.
  wrapper?.unmount();
  wrapper = undefined;
  core.uninstall();
  restoreClock();
  vi.restoreAllMocks();
});

/**
 * Mounts the view over a fake core with nothing stored; overrides are spread last, so a test names
 * only the channels it cares about. It returns the router for tests that follow a navigation.
 */
async function mountHistory(overrides: Record<string, FakeHandler> = {}) {
  core = installFakeDesktopApi({
    'auth:isAuthenticated': () => true,
    'scan:getSessions': () => [],
    'gmail:getDeletionStats': () => deletionStats([]),
    'gmail:getUnsubscribes': () => [],
    ...overrides,
  });
  const router = createAppRouter();
  // The route is settled before the view mounts, so the view starts on the history address.
  await router.push('/history');
  wrapper = mount(ScanHistoryView, { global: { plugins: [router] }, attachTo: document.body });
  // Lets the reads started on mounting finish, so a test sees the loaded list and not the state
  // before it.
  await flushPromises();
  return router;
}

/**
 * A function, not a stored list: it queries the page afresh on each call, so it sees entries that
 * were added or removed since.
 */
const entries = () => wrapper!.findAll('.timeline > li');
/**
 * Matches when any argument of any call contains the text; String() lets an Error logged as a
 * separate argument be searched by its message too.
 */
const logged = (lines: unknown[][], text: string) => lines.some((line) => line.some((value) => String(value).includes(text)));

describe('ScanHistoryView', () => {
  it('with nothing stored shows the empty panel without tabs, whose button leads to the scan screen', async () => {
    const router = await mountHistory();
    // One inner list per call: the sessions were asked for once, with 50 as the only argument.
    expect(core.callsOf('scan:getSessions')).toEqual([[50]]);
    expect(wrapper!.find('[role="tablist"]').exists()).toBe(false);
    expect(wrapper!.get('.empty-state h2').text()).toBe('No history yet');
    expect(wrapper!.get('.empty-state p').text()).toBe(
      'Run a scan to start building your history. Completed scans, deletions, and unsubscribes will show up here.',
    );
    await wrapper!.get('.empty-state button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('scan');
  });

  it('merges the three kinds newest first, a scan before a deletion of the same millisecond', async () => {
    // Scan s-1 and the deletion share this time, which forces the tie; the attempt is one minute
    // older and scan s-0 three days older.
    const t = NOW - 10 * MINUTE;
    await mountHistory({
      'scan:getSessions': () => [session('s-1', t), session('s-0', t - 3 * 86_400_000, { endedAt: null, status: 'running' })],
      'gmail:getDeletionStats': () =>
        deletionStats([{ email: 'big@shop.example', count: 1, size: 1024 ** 4, lastDeletedAt: t }]),
      'gmail:getUnsubscribes': () => [attempt(4, t - MINUTE, { method: 'mailto', unsubscribeTarget: 'leave@news.example', status: 'failed', errorMessage: 'Gmail API error 500: Backend Error' })],
    });
    // Each entry carries its kind as a class that starts with "entry--", so the classes give the
    // order without reading any text.
    expect(entries().map((entry) => entry.classes().find((name) => name.startsWith('entry--')))).toEqual([
      'entry--scan',
      'entry--deletion',
      'entry--unsubscribe',
      'entry--scan',
    ]);
    const [scanEntry, deletionEntry, attemptEntry, runningEntry] = entries();
    expect(scanEntry!.text()).toContain('Completed');
    expect(scanEntry!.text()).toContain('12,345 messages');
    expect(scanEntry!.text()).toContain('1m 5s');
    // The scan started 10 minutes before noon, hence 11:50 AM; the deletion of the same moment is
    // shown as a relative time instead.
    expect(scanEntry!.get('.entry__date').text()).toBe('Jun 17, 2026, 11:50 AM');
    expect(runningEntry!.text()).toContain('Running');
    expect(runningEntry!.text()).toContain('In progress');
    expect(deletionEntry!.text()).toContain('1 email');
    // 1024 ** 4 bytes would be one terabyte, but the units stop at GB, so it reads 1024 GB.
    expect(deletionEntry!.text()).toContain('1024 GB');
    expect(deletionEntry!.text()).toContain('10 minutes ago');
    expect(attemptEntry!.text()).toContain('via Email');
    expect(attemptEntry!.text()).toContain('Failed');
    expect(attemptEntry!.get('.entry__error').attributes('title')).toBe('Gmail API error 500: Backend Error');
    expect(attemptEntry!.get('[data-action="retry"]').text()).toBe('Retry');
  });

  it('the tabs filter without reloading; an empty kind shows the empty panel under the tabs', async () => {
    await mountHistory({ 'scan:getSessions': () => [session('s-1', NOW - MINUTE)] });
    const tabs = wrapper!.findAll('[role="tab"]');
    expect(tabs.map((tab) => tab.text())).toEqual(['All', 'Scans', 'Deletions', 'Unsubscribes']);
    // The third tab is Deletions, of which there are none. The tabs must stay, unlike in the test
    // with nothing stored, because a scan exists and the user needs a way back.
    await tabs[2]!.trigger('click');
    expect(wrapper!.find('[role="tablist"]').exists()).toBe(true);
    expect(wrapper!.get('.empty-state h2').text()).toBe('No history yet');
    expect(tabs[2]!.attributes('aria-selected')).toBe('true');
    await tabs[1]!.trigger('click');
    expect(entries()).toHaveLength(1);
    // Still the single call made on mounting: switching tabs filters what is already loaded.
    expect(core.callsOf('scan:getSessions')).toHaveLength(1);
  });

  it('a scan entry opens its results; "Resume" opens the scan screen with the query only', async () => {
    const router = await mountHistory({
      'scan:getSessions': () => [session('s-stop', NOW - MINUTE, { status: 'stopped', lastPageToken: 'p3' }), session('s-done', NOW - 2 * MINUTE)],
    });
    expect(entries()[1]!.find('[data-action="resume"]').exists()).toBe(false);
    // The button sits inside an entry that itself opens the results on a click, so landing on the
    // scan screen also shows that the entry's own click did not win.
    await entries()[0]!.get('[data-action="resume"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('scan');
    expect(router.currentRoute.value.query.resume).toBe('s-stop');
    // The view is mounted directly, not through a router view, so it stays on the page after the
    // navigation and its second entry can still be clicked.
    await router.push('/history');
    await entries()[1]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('results');
    expect(router.currentRoute.value.params.sessionId).toBe('s-done');
  });

  it('deleting a scan asks first; declining sends nothing, confirming removes the entry, a failure shows its text', async () => {
    // Answers no at first; the test later switches the same mock to yes, so both answers run
    // against one mounted view.
    const confirm = vi.fn((_question?: string) => false);
    Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
    await mountHistory({
      'scan:getSessions': () => [session('s-1', NOW - MINUTE), session('s-2', NOW - 2 * MINUTE)],
      'gmail:getDeletionStats': () => deletionStats([{ email: 'a@b.example', count: 2, size: 10, lastDeletedAt: NOW - 5 * MINUTE, inTrashCount: 2 }]),
      'scan:deleteSession': (id) => (id === 's-2' ? Promise.reject(new Error('database is locked')) : undefined),
    });
    await entries()[0]!.get('[data-action="delete"]').trigger('click');
    expect(confirm).toHaveBeenCalledWith('Delete this scan session and all its data?');
    // The question was asked, but a refusal must send no request.
    expect(core.callsOf('scan:deleteSession')).toEqual([]);
    confirm.mockReturnValue(true);
    await entries()[0]!.get('[data-action="delete"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:deleteSession')).toEqual([['s-1']]);
    // A deletion entry has no data-session, so the fallback names it by its address. Only s-1 is
    // gone; the deletion's entry stays.
    expect(entries().map((entry) => entry.attributes('data-session') ?? entry.attributes('data-deletion'))).toEqual(['s-2', 'a@b.example']);
    // With s-1 removed, the first entry is now s-2, the one whose delete request the handler
    // rejects.
    await entries()[0]!.get('[data-action="delete"]').trigger('click');
    await flushPromises();
    expect(wrapper!.get('[role="alert"]').text()).toContain('database is locked');
    // A failed delete leaves the entry in place: s-2 and the deletion are both still listed.
    expect(entries()).toHaveLength(2);
    expect(logged(errors, 'Failed to delete session:')).toBe(true);
  });

  it('Undo restores, removes the sender\'s entry and shows the notice for 5 seconds', async () => {
    // The handlers read this variable and the rows when they are called, so changing them in
    // mid-test changes what the core answers next.
    let answer: unknown = { success: true, restoredCount: 3 };
    const two = { email: 'two@x.example', count: 5, size: 500, lastDeletedAt: NOW - 2 * MINUTE, inTrashCount: 5 };
    let rows = [{ email: 'one@x.example', count: 3, size: 300, lastDeletedAt: NOW - MINUTE, inTrashCount: 3 }, two];
    await mountHistory({
      'gmail:getDeletionStats': () => deletionStats(rows),
      'gmail:restoreDeletedSender': () => {
        // The stored rows change together with the restore, so a read of the statistics after it
        // no longer returns the first sender.
        rows = [two];
        return answer;
      },
    });
    await entries()[0]!.get('[data-action="undo"]').trigger('click');
    // Checked before the promises are flushed, while the restore is still open: every Undo is
    // disabled, not just the one clicked.
    expect(entries().every((entry) => entry.get('[data-action="undo"]').attributes('disabled') !== undefined)).toBe(true);
    await flushPromises();
    expect(core.callsOf('gmail:restoreDeletedSender')).toEqual([['one@x.example']]);
    expect(wrapper!.get('[data-notice]').text()).toBe('Restored 3 emails from one@x.example');
    expect(wrapper!.get('[data-notice]').classes()).toContain('alert-success');
    expect(entries().map((entry) => entry.attributes('data-deletion'))).toEqual(['two@x.example']);

    // Two of the first notice's five seconds pass before the second undo replaces its text; the
    // 3,000 ms further down complete the five.
    await clock.advance(2_000);
    answer = { success: false, restoredCount: 0 };
    await entries()[0]!.get('[data-action="undo"]').trigger('click');
    await flushPromises();
    expect(wrapper!.get('[data-notice]').text()).toBe(
      'Failed to restore: No emails could be restored (may have been permanently deleted)',
    );
    // A restore that brought nothing back must not remove the entry.
    expect(entries()).toHaveLength(1);
    // The first undo's timer clears whatever notice shows when it fires.
    await clock.advance(3_000);
    await flushPromises();
    expect(wrapper!.find('[data-notice]').exists()).toBe(false);
  });

  it('offers Undo only while the deletion has mail in the Trash; what an undo left behind stays undoable', async () => {
    let rows = [
      { email: 'one@x.example', count: 3, size: 300, lastDeletedAt: NOW - MINUTE, inTrashCount: 3 },
      { email: 'gone@x.example', count: 2, size: 200, lastDeletedAt: NOW - 2 * MINUTE, inTrashCount: 0 },
    ];
    let answer: unknown = { success: true, restoredCount: 2, error: '1 messages failed to restore' };
    await mountHistory({
      'gmail:getDeletionStats': () => deletionStats(rows),
      'gmail:restoreDeletedSender': () => {
        // Two of three messages came back, so the row keeps 3 - 2 = 1, still in the Trash and
        // therefore still undoable.
        rows = [{ ...rows[0]!, count: 1, size: 100, inTrashCount: 1 }, rows[1]!];
        return answer;
      },
    });
    // The entry has to exist, hence get; the button may be absent, hence find, whose result can be
    // asked whether it exists.
    const undoOf = (email: string) => wrapper!.get(`[data-deletion="${email}"]`).find('[data-action="undo"]');
    expect(undoOf('gone@x.example').exists()).toBe(false);
    expect(wrapper!.get('[data-deletion="gone@x.example"]').text()).toContain('No longer in Trash');

    await undoOf('one@x.example').trigger('click');
    await flushPromises();
    // The error text of the answer is not shown as it stands; only its number, 1, reaches the
    // notice.
    expect(wrapper!.get('[data-notice]').text()).toBe('Restored 2 emails from one@x.example; 1 could not be restored');
    expect(wrapper!.get('[data-deletion="one@x.example"]').text()).toContain('1 email');
    expect(wrapper!.get('[data-deletion="gone@x.example"]').find('[data-in-trash]').exists()).toBe(false);

    answer = { success: true, restoredCount: 1 };
    rows = rows.slice(1);
    await undoOf('one@x.example').trigger('click');
    await flushPromises();
    expect(entries().map((entry) => entry.attributes('data-deletion'))).toEqual(['gone@x.example']);
    expect(core.callsOf('gmail:restoreDeletedSender')).toHaveLength(2);
  });

  it('an undo shows how far it is and can be stopped; the entry keeps what is still in the Trash', async () => {
    // Holds the resolve function of the pending restore, so the test decides when the request ends
    // and can look at the entry while it runs.
    let finish!: (answer: unknown) => void;
    let rows = [{ email: 'one@x.example', count: 350, size: 300, lastDeletedAt: NOW - MINUTE, inTrashCount: 350 }];
    await mountHistory({
      'gmail:getDeletionStats': () => deletionStats(rows),
      'gmail:restoreDeletedSender': () => new Promise((resolve) => (finish = resolve)),
      'gmail:cancelBulkOperation': () => ({ cancelling: true }),
    });
    const entry = () => wrapper!.get('[data-deletion="one@x.example"]');
    await entry().get('[data-action="undo"]').trigger('click');
    // Progress arrives as an event from the core, apart from the request's answer, and carries the
    // sender's address, which names the entry it belongs to.
    core.emit('gmail:restoreProgress', { phase: 'restoring', current: 100, total: 350, senderEmail: 'one@x.example', elapsedMs: 1000 });
    await flushPromises();
    expect(entry().get('[data-restore-progress]').text()).toBe('Restoring 100 / 350');
    await entry().get('[data-action="stop-restore"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('gmail:cancelBulkOperation')).toEqual([['one@x.example']]);
    // Stopping is only a request: the core has accepted it, but the restore is still open, so the
    // button stays, disabled, until the restore itself answers.
    expect(entry().get('[data-action="stop-restore"]').text()).toBe('Stopping…');
    expect(entry().get('[data-action="stop-restore"]').attributes('disabled')).toBeDefined();

    // Set before the restore is released, so whatever is read after the answer already has 350 -
    // 100 = 250 messages left.
    rows = [{ ...rows[0]!, count: 250, inTrashCount: 250 }];
    finish({ success: true, restoredCount: 100, cancelled: true });
    await flushPromises();
    expect(wrapper!.get('[data-notice]').text()).toBe('Restore stopped: 100 emails came back from one@x.example; the rest stay in the Trash');
    expect(entry().find('[data-action="stop-restore"]').exists()).toBe(false);
    expect(entry().text()).toContain('250 emails');
    // The stopped entry can be undone again for the 250 messages that remain.
    expect(entry().get('[data-action="undo"]').attributes('disabled')).toBeUndefined();
  });

  // Here the request itself rejects, unlike an answer with success false; both must end in a
  // notice, and this one is also logged as an error.
  it('an undo whose request fails shows the failure as an error notice', async () => {
    await mountHistory({
      'gmail:getDeletionStats': () => deletionStats([{ email: 'one@x.example', count: 3, size: 300, lastDeletedAt: NOW - MINUTE, inTrashCount: 3 }]),
      'gmail:restoreDeletedSender': () => Promise.reject(new Error('Session expired. Please sign in again.')),
    });
    await entries()[0]!.get('[data-action="undo"]').trigger('click');
    await flushPromises();
    expect(wrapper!.get('[data-notice]').text()).toContain('Session expired. Please sign in again.');
    expect(wrapper!.get('[data-notice]').classes()).toContain('alert-error');
    expect(logged(errors, 'Failed to restore emails:')).toBe(true);
  });

  it('Retry of a failed attempt reloads the attempts on success and leaves them on a refusal', async () => {
    // The session differs from the helper's default, so the arguments checked below show that the
    // retry uses the attempt's own session.
    const failed = attempt(1, NOW - 5 * MINUTE, { status: 'failed', sessionId: 's-9' });
    let unsubscribeAnswer: () => unknown = () => ({ success: false, error: 'Session not found or access denied' });
    let list = [failed];
    await mountHistory({
      'gmail:getUnsubscribes': () => list,
      'gmail:unsubscribe': () => unsubscribeAnswer(),
    });
    await entries()[0]!.get('[data-action="retry"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('gmail:unsubscribe')).toEqual([['list@news.example', 's-9']]);
    // A refusal is logged but does not read the attempts again: the count stays at the one read
    // made on mounting.
    expect(core.callsOf('gmail:getUnsubscribes')).toHaveLength(1);
    expect(logged(errors, 'Retry unsubscribe failed for list@news.example:')).toBe(true);

    unsubscribeAnswer = () => ({ success: true });
    // The new attempt is added in front of the failed one, which stays in the stored list, as the
    // order 2, 1 below confirms.
    list = [attempt(2, NOW, { status: 'sent' }), failed];
    await entries()[0]!.get('[data-action="retry"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('gmail:getUnsubscribes')).toHaveLength(2);
    expect(entries().map((entry) => entry.attributes('data-attempt'))).toEqual(['2', '1']);
    // The old attempt keeps its Retry even after a later one succeeded, because its own status is
    // still failed.
    expect(entries()[1]!.find('[data-action="retry"]').exists()).toBe(true);
  });

  it('a retry without a session sends the address alone, and shows "Retrying..." while it runs', async () => {
    let release!: (value: unknown) => void;
    await mountHistory({
      'gmail:getUnsubscribes': () => [attempt(1, NOW - MINUTE, { status: 'failed', sessionId: '' })],
      'gmail:unsubscribe': () => new Promise((resolve) => (release = resolve)),
    });
    await entries()[0]!.get('[data-action="retry"]').trigger('click');
    await flushPromises();
    expect(entries()[0]!.get('[data-action="retry"]').text()).toBe('Retrying...');
    // Exactly one argument: no second one is passed in place of the session.
    expect(core.callsOf('gmail:unsubscribe')).toEqual([['list@news.example']]);
    // A refusal also ends the running state, so the button goes back to "Retry" and can be used
    // again.
    release({ success: false });
    await flushPromises();
    expect(entries()[0]!.get('[data-action="retry"]').text()).toBe('Retry');
  });

  it('failed reads: the scans show the error text and the other kinds still list; the others only warn', async () => {
    await mountHistory({
      'scan:getSessions': () => Promise.reject(new Error('database is locked')),
      'gmail:getUnsubscribes': () => [attempt(1, NOW - MINUTE)],
    });
    expect(wrapper!.get('[role="alert"]').text()).toContain('database is locked');
    expect(entries()).toHaveLength(1);
    expect(logged(errors, 'Failed to load sessions:')).toBe(true);
    // The helper is about to overwrite both variables, and afterEach cleans up only the last pair,
    // so the first view and core are taken down by hand.
    wrapper!.unmount();
    core.uninstall();
    await mountHistory({
      'gmail:getDeletionStats': () => Promise.reject(new Error('x')),
      'gmail:getUnsubscribes': () => Promise.reject(new Error('y')),
      'scan:getSessions': () => [session('s-1', NOW)],
    });
    // Failed reads of deletions and attempts raise no alert; they are found in the list of
    // warnings, while the failed read of scans above went to the errors.
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false);
    expect(entries()).toHaveLength(1);
    expect(logged(warnings, 'Failed to load deletion stats:')).toBe(true);
    expect(logged(warnings, 'Failed to load unsubscribe history:')).toBe(true);
  });
});
