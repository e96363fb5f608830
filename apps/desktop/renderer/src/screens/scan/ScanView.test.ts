// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../../shared/clock.js';
import { installFakeDesktopApi, type FakeCore, type FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import { ManualClock } from '../../../../../../test-support/manual-clock.js';
import App from '../../App.vue';
import { createAppRouter } from '../../router/index.js';
import { formatElapsed, progressPercent, progressValueText } from './scan-screen.js';
import ScanView from './ScanView.vue';

/**
 * Set by the mount helpers. The tests of the pure figures install no core, so the cleanup reads it
 * with optional chaining.
 */
let core: FakeCore;
let clock: ManualClock;
let restoreClock: () => void;
/**
 * Empty until a test mounts something. Tests that build the screen a second time put the new
 * wrapper here, so the cleanup unmounts the one that is current.
 */
let wrapper: VueWrapper | undefined;
/**
 * One entry per console call, holding that call's whole argument list. The same shape serves
 * `errors`, and `logged` searches both.
 */
let warnings: unknown[][];
let errors: unknown[][];

/**
 * A promise whose outcome the test decides later, which lets it look at the screen while a request
 * is still open. The executor runs synchronously inside the `Promise` constructor, so both
 * functions are assigned before the object is returned and the definite-assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A stored session as the core returns it, resumable by default when `status` is 'stopped' because
 * it still has a page token. `startedAt` is built from local date parts (month 11 is December), so
 * the banner's "Dec 5, 09:07 PM" comes out the same in whatever time zone the tests run.
 */
function session(id: string, status: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    startedAt: new Date(2025, 11, 5, 21, 7).getTime(),
    endedAt: null,
    status,
    processedCount: 4_321,
    totalEstimate: 10_000,
    lastPageToken: 'page-7',
    scanPhase: 'received',
    ...extra,
  };
}

/**
 * A progress record of a running full scan. The default 250 of 1,000 gives the 25 percent that the
 * attach test expects. Its `sessionId` equals the one in `result`, so a record and the answer that
 * follows belong to the same scan unless a test overrides one of them.
 */
function progress(extra: Record<string, unknown> = {}) {
  return {
    sessionId: 's-new',
    status: 'running',
    processedCount: 250,
    totalEstimate: 1_000,
    currentRate: 42,
    elapsedMs: 5_000,
    lastPageToken: 'p',
    phase: 'received',
    scanType: 'full',
    ...extra,
  };
}

/**
 * The value that `scan:start` finally resolves with. A scan that fails may also arrive this way,
 * with `status: 'failed'`, and not just as a rejected promise; the tests below cover both routes.
 */
function result(extra: Record<string, unknown> = {}) {
  return { sessionId: 's-new', status: 'completed', processedCount: 1_000, totalEstimate: 1_000, uniqueSenders: 3, durationMs: 65_000, scanType: 'full', ...extra };
}

/**
 * A row for the preview. The defaults are picked to show formatting: 1,200 messages need the
 * thousands separator and 2,048 bytes read as "2 KB".
 */
const sender = (email: string, name: string | null, extra: Record<string, unknown> = {}) => ({
  email,
  name,
  messageCount: 1_200,
  unreadCount: 0,
  totalSize: 2048,
  ...extra,
});

// The manual clock goes in before a test mounts anything, so timers and elapsed times move when
// the test advances them. The console spies both silence the output and keep it for assertions;
// `void` drops the number that `push` returns, since a console method returns nothing.
beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 5, 1));
  restoreClock = setClock(clock);
  warnings = [];
  errors = [];
  vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => void warnings.push(values));
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void errors.push(values));
});

// The order matters. The screen is unmounted first, then open starts are answered, and the flush
// lets what waits on those answers run while the fake core and the manual clock are still in
// place. Only then are the core, the clock and the console put back.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  // Let any scan left running on the page finish, so the next test starts without one.
  for (const start of pendingStarts.splice(0)) start.resolve(result({ status: 'stopped' }));
  await flushPromises();
  core?.uninstall();
  restoreClock();
  vi.restoreAllMocks();
});

/**
 * Starts the core has not answered yet, oldest first. Tests take one with `shift()` and settle it;
 * what they leave is emptied by the cleanup's `splice(0)`, so nothing carries over to the next
 * test. The hook above may name this constant before its declaration because its body runs later.
 */
const pendingStarts: Array<ReturnType<typeof deferred<unknown>>> = [];

/**
 * Gives each `scan:start` call its own open promise, so a test that starts, stops and resumes can
 * answer the first run and the second one separately.
 */
function startHandler(): FakeHandler {
  return () => {
    const answer = deferred<unknown>();
    pendingStarts.push(answer);
    return answer.promise;
  };
}

/**
 * The quiet default core: signed in, no scan running, no stored sessions, and a start that stays
 * open until the test answers it. Overrides are spread last and so replace a default of the same
 * channel.
 */
function handlers(overrides: Record<string, FakeHandler> = {}): Record<string, FakeHandler> {
  return {
    'auth:isAuthenticated': () => true,
    'scan:isRunning': () => false,
    'scan:getProgress': () => null,
    'scan:getSessions': () => [],
    'scan:getSession': () => null,
    'scan:start': startHandler(),
    'scan:stop': () => undefined,
    'scan:getTopSenders': () => [],
    'scan:deleteSession': () => undefined,
    ...overrides,
  };
}

/**
 * The fake core must be in place before the mount, because the screen asks it for the scan state
 * as it opens. The route is awaited first too, so a `resume` query is already there when the
 * screen reads it. The router is returned for tests that check the route or mount the screen
 * again.
 */
async function mountScan(overrides: Record<string, FakeHandler> = {}, path = '/scan') {
  core = installFakeDesktopApi(handlers(overrides));
  const router = createAppRouter();
  await router.push(path);
  wrapper = mount(ScanView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return router;
}

/**
 * Moving the clock fires timers, but the requests they make settle in promises and the page
 * renders after that. The flush waits for both, so assertions can follow directly.
 */
async function advance(ms: number) {
  await clock.advance(ms);
  await flushPromises();
}

/**
 * A function rather than a constant, because `wrapper` is assigned inside each test and replaced
 * when the screen is built again. `controls` and `statusText` go through it and so read the
 * current screen.
 */
const view = () => wrapper!;
const controls = () => view().findAll('[aria-label="Scan controls"] button').map((button) => button.text());
const statusText = () => view().get('.scan__status').text();
/**
 * `line` is an array of arguments, so `includes` looks for one argument equal to `text`, not for a
 * part of a string. The expected texts therefore carry the message in full, up to its colon.
 */
const logged = (lines: unknown[][], text: string) => lines.some((line) => line.includes(text));

describe('scan screen figures', () => {
  // The edges of the percentage: 0 of 0 gives 0 and not NaN, and 1,500 of 1,000 is capped at 100
  // while the text still shows the true count. One of three is compared with `toBeCloseTo` since
  // 100 / 3 has no exact floating-point form; the text rounds it to 33.3.
  it.each([
    [0, 0, 0, '0 of 0 messages processed (0.0%)'],
    [1_500, 1_000, 100, '1,500 of 1,000 messages processed (100.0%)'],
    [1, 3, 100 / 3, '1 of 3 messages processed (33.3%)'],
  ])('%d of %d', (processed, total, percent, text) => {
    expect(progressPercent(processed, total)).toBeCloseTo(percent);
    expect(progressValueText(processed, total)).toBe(text);
  });

  // 3,725,000 ms is 3,725 s, that is 3,600 + 120 + 5. A started second is not counted until it is
  // full, so 59,999 ms stays at 59 s, and 60,000 ms moves to minutes while keeping the zero
  // seconds.
  it.each([
    [3_725_000, '1h 2m 5s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [0, '0s'],
  ])('formatElapsed(%d) = %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('ScanView opening', () => {
  it('idle without a stopped scan: "Ready to scan" and "Start scan"', async () => {
    await mountScan();
    expect(view().text()).toContain('Inbox scan');
    expect(view().text()).toContain('Ready to scan');
    expect(view().find('[aria-label="Resume stopped scan"]').exists()).toBe(false);
    expect(view().get('[aria-label="Start inbox scan"]').text()).toBe('Start scan');
    expect(core.callsOf('scan:getSessions')).toEqual([[10]]);
  });

  // The first session is completed. The second was stopped, but has no page token and has reached
  // its estimate in the 'received' phase, so nothing is left to resume. The third has the same
  // token and counts, yet its phase is 'sent', which still leaves work; it wins over 'older'
  // because it comes earlier in the list.
  it('offers the newest resumable scan of the ten newest in the banner', async () => {
    await mountScan({
      'scan:getSessions': () => [
        session('done', 'completed'),
        session('spent', 'stopped', { lastPageToken: null, processedCount: 10_000 }),
        session('sent-phase', 'stopped', { lastPageToken: null, scanPhase: 'sent', processedCount: 10_000 }),
        session('older', 'stopped'),
      ],
    });
    const banner = view().get('[aria-label="Resume stopped scan"]');
    expect(banner.text()).toContain('Stopped scan available');
    expect(banner.text()).toContain('10,000 messages processed · Dec 5, 09:07 PM');
    expect(view().text()).toContain('Start fresh scan');
    expect(view().get('[aria-label="Start a new inbox scan"]').text()).toBe('Start new scan');
    await banner.get('button.btn-primary').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:start')).toEqual([[{ resumeSessionId: 'sent-phase' }]]);
    // No progress record has arrived at this point, so the count shown comes from the offered
    // session itself.
    expect(view().get('.progress__count').text()).toBe('10,000 / 10,000 messages');
  });

  it('attaches to a scan that runs: applies its progress, subscribes and can stop it', async () => {
    await mountScan({
      'scan:isRunning': () => true,
      'scan:getProgress': () => progress(),
      'scan:getTopSenders': () => [sender('news@shop.example', 'Shop News', { unreadCount: 3 }), sender('x@y.example', null)],
    });
    expect(statusText()).toBe('Scanning');
    expect(view().get('[role="progressbar"]').attributes('aria-valuenow')).toBe('25');
    expect(view().get('.scan__rate').text()).toBe('42 msg/s');
    // The first preview is fetched while attaching, without the clock having moved. A scan started
    // on this screen waits for the polling interval instead.
    expect(core.callsOf('scan:getTopSenders')).toEqual([['s-new', { limit: 10 }]]);
    const rows = view().findAll('.preview__table tbody tr');
    // `text()` joins the name and the address of the first cell without a space. A sender without
    // a name shows the address once.
    expect(rows.map((row) => row.findAll('td').map((cell) => cell.text()))).toEqual([
      ['1', 'Shop Newsnews@shop.example', '1,200', '3', '2 KB'],
      ['2', 'x@y.example', '1,200', '0', '2 KB'],
    ]);
    expect(view().get('.preview__toggle').text()).toContain('(2 senders)');
    await view().get('[aria-label="Stop scan (progress will be saved)"]').trigger('click');
    expect(core.callsOf('scan:stop')).toHaveLength(1);
    // Pressing Stop only sends the request. The view stays on "Scanning" until the core reports
    // the stopped status, as the record emitted next does.
    expect(statusText()).toBe('Scanning');
    core.emit('scan:progress', progress({ status: 'stopped', processedCount: 300 }));
    await flushPromises();
    expect(controls()).toEqual(['Resume', 'View results', 'Discard']);
    expect(core.callsOf('scan:start')).toEqual([]);
  });

  // `scan:getProgress` answers null here by default. The stored stopped session must not be
  // offered, since a scan is running, and the session list is not even requested. The later record
  // switches the view, which shows that the screen listens for progress although it had nothing to
  // display at first.
  it('a running scan without its first record yet shows the idle view without a banner until the record arrives', async () => {
    await mountScan({ 'scan:isRunning': () => true, 'scan:getSessions': () => [session('older', 'stopped')] });
    expect(view().text()).toContain('Ready to scan');
    expect(core.callsOf('scan:getSessions')).toEqual([]);
    core.emit('scan:progress', progress());
    await flushPromises();
    expect(statusText()).toBe('Scanning');
  });

  // When the state check fails, it is unknown whether a scan runs, so the opening ends there: a
  // stopped session is available to nobody because the list is not requested.
  it('a failing state check logs and shows the idle view without a banner', async () => {
    await mountScan({ 'scan:isRunning': () => Promise.reject(new Error('core busy')) });
    expect(view().text()).toContain('Ready to scan');
    expect(logged(errors, 'Error checking scan state:')).toBe(true);
    expect(core.callsOf('scan:getSessions')).toEqual([]);
  });

  it('a failing session list logs and shows no banner', async () => {
    await mountScan({ 'scan:getSessions': () => Promise.reject(new Error('db')) });
    expect(view().text()).toContain('Ready to scan');
    expect(logged(errors, 'Error checking for resumable sessions:')).toBe(true);
  });
});

describe('ScanView with the resume query', () => {
  // The resume path comes before the normal opening: the session is read, the scan starts, and
  // `scan:isRunning` is not asked. The count of 4,321 of 10,000 is taken from the stored session,
  // ahead of the first record.
  it('resumes a stopped scan at once and drops the query from the route', async () => {
    const router = await mountScan({ 'scan:getSession': () => session('s-stop', 'stopped') }, '/scan?resume=s-stop');
    expect(core.callsOf('scan:getSession')).toEqual([['s-stop']]);
    expect(core.callsOf('scan:start')).toEqual([[{ resumeSessionId: 's-stop' }]]);
    expect(core.callsOf('scan:isRunning')).toEqual([]);
    expect(router.currentRoute.value.query.resume).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('scan');
    expect(view().get('.progress__count').text()).toContain('4,321 / 10,000 messages');
    expect(statusText()).toBe('Scanning');
  });

  // Sessions that cannot be resumed must not start a scan. The last case has no page token and
  // 10,000 of 10,000 messages, so it is spent although it was stopped. The screen then opens as if
  // there were no query and can offer a different session in the banner.
  it.each([
    ['a completed scan', () => session('s', 'completed')],
    ['a running scan', () => session('s', 'running')],
    ['no session', () => null],
    ['a spent stopped scan', () => session('s', 'stopped', { lastPageToken: null, processedCount: 10_000 })],
  ])('with %s falls through to the normal opening', async (_name, answer) => {
    await mountScan(
      { 'scan:getSession': answer, 'scan:getSessions': () => [session('banner', 'stopped')] },
      '/scan?resume=s',
    );
    expect(core.callsOf('scan:start')).toEqual([]);
    expect(core.callsOf('scan:isRunning')).toHaveLength(1);
    expect(view().find('[aria-label="Resume stopped scan"]').exists()).toBe(true);
  });

  // The session itself is resumable; it is the start that is rejected. The screen has to leave the
  // running view it enters on a start and show the core's message, with Retry as the one control.
  it('while another scan runs, the refusal shows as a failure', async () => {
    await mountScan(
      {
        'scan:getSession': () => session('s-stop', 'stopped'),
        'scan:start': () => Promise.reject(new Error('A scan is already in progress')),
      },
      '/scan?resume=s-stop',
    );
    expect(statusText()).toBe('Failed');
    expect(view().get('[role="alert"]').text()).toContain('A scan is already in progress');
    expect(controls()).toEqual(['Retry']);
    expect(logged(errors, 'Scan error:')).toBe(true);
  });
});

describe('ScanView rebuilt for the account (the frame learns the address after the first build)', () => {
  // Mounts the whole app rather than the screen alone, because the frame around the screen is what
  // rebuilds it once the account's address is known. It opens on the resume route, so a rebuild
  // during the resume could start the same scan twice.
  async function mountApp(overrides: Record<string, FakeHandler>) {
    core = installFakeDesktopApi(
      handlers({
        'settings:get': () => 'ember',
        ...overrides,
      }),
    );
    const router = createAppRouter();
    await router.push('/scan?resume=s-stop');
    wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    return router;
  }

  const signedIn = { isAuthenticated: true, userEmail: 'ana@example.com', userName: null, accounts: ['ana@example.com'] };

  // Both answers are held back and released in a fixed order: first the account, which rebuilds
  // the screen while the session is still being read, then the session. The handler returns the
  // same promise however often it is called, so a read by the first build and one by the second
  // would settle together. Still, one start must result.
  it('the address arriving while the resumed session is still being read starts exactly one scan', async () => {
    const state = deferred<unknown>();
    const sessionAnswer = deferred<unknown>();
    const router = await mountApp({ 'auth:getState': () => state.promise, 'scan:getSession': () => sessionAnswer.promise });
    expect(core.callsOf('scan:getSession')).toHaveLength(1);
    state.resolve(signedIn);
    await flushPromises();
    sessionAnswer.resolve(session('s-stop', 'stopped'));
    await flushPromises();
    expect(core.callsOf('scan:start')).toEqual([[{ resumeSessionId: 's-stop' }]]);
    expect(router.currentRoute.value.query.resume).toBeUndefined();
    expect(view().get('.scan__status').text()).toBe('Scanning');
    expect(view().find('[role="alert"]').exists()).toBe(false);
  });

  // Here the session is answered at once, so the start is already open when the account arrives.
  // The rebuilt screen has to follow that scan: a record for 's-stop' with 5,000 of 10,000 moves
  // its bar to 50, and the answer to the start made by the first build completes it.
  it('the address arriving after the resume started adopts that scan instead of starting another', async () => {
    const state = deferred<unknown>();
    await mountApp({ 'auth:getState': () => state.promise, 'scan:getSession': () => session('s-stop', 'stopped') });
    expect(core.callsOf('scan:start')).toHaveLength(1);
    state.resolve(signedIn);
    await flushPromises();
    expect(core.callsOf('scan:start')).toHaveLength(1);
    expect(view().get('.scan__status').text()).toBe('Scanning');
    core.emit('scan:progress', progress({ sessionId: 's-stop', processedCount: 5_000, totalEstimate: 10_000 }));
    await flushPromises();
    expect(view().get('[role="progressbar"]').attributes('aria-valuenow')).toBe('50');
    pendingStarts.shift()!.resolve(result({ sessionId: 's-stop', processedCount: 10_000, totalEstimate: 10_000 }));
    await flushPromises();
    expect(view().get('.scan__status').text()).toBe('Completed');
    expect(view().findAll('[aria-label="Scan controls"] button').map((b) => b.text())).toEqual(['View results']);
    expect(errors.filter((line) => line.includes('Scan error:'))).toEqual([]);
  });
  it('a screen built again while its own new scan runs takes that scan over instead of starting another', async () => {
    const router = await mountScan();
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    await flushPromises();
    wrapper!.unmount();
    wrapper = mount(ScanView, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    expect(core.callsOf('scan:start')).toEqual([[{}]]);
    // The one call comes from the first mount. The second build finds the scan without asking the
    // core, whose fake would still say that nothing runs and so lead to the idle view.
    expect(core.callsOf('scan:isRunning')).toHaveLength(1);
    expect(view().get('.scan__status').text()).toBe('Scanning');
    pendingStarts.shift()!.resolve(result());
    await flushPromises();
    expect(view().get('.scan__status').text()).toBe('Completed');
    expect(errors).toEqual([]);
  });

  // `current` is read when the handler is called, so the second mount gets the newer record. Its
  // 65 s match the 20 s of the first record plus the 45 s spent away, and one more second on the
  // screen makes 66 s, shown as "1m 6s".
  it('coming back to the screen mid-scan shows the time since the scan began, not a new count from 0', async () => {
    let current: unknown = null;
    const router = await mountScan({ 'scan:getProgress': () => current });
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    core.emit('scan:progress', progress({ elapsedMs: 20_000 }));
    await flushPromises();
    wrapper!.unmount();
    await advance(45_000);
    current = progress({ elapsedMs: 65_000 });
    wrapper = mount(ScanView, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    await advance(1_000);
    expect(view().get('.scan__elapsed').text()).toBe('1m 6s');
  });
});

describe('ScanView running a scan', () => {
  it('start, live progress, stop, resume on the same screen, complete, view results', async () => {
    const router = await mountScan();
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:start')).toEqual([[{}]]);
    expect(statusText()).toBe('Scanning');
    // A fresh start knows no estimate yet, so the count stands without a total and the percentage
    // is 0. The total appears with the first record.
    expect(view().get('.progress__count').text()).toBe('0 messages');
    expect(view().get('.progress__percent').text()).toBe('0.0%');
    expect(view().text()).toContain('Progress saves automatically. Stop anytime and resume whenever you\'re ready.');

    // Until a record arrives, the elapsed time comes from the clock alone. The record emitted next
    // says 5,000 ms and replaces the 1 s counted so far.
    await advance(1_000);
    expect(view().get('.scan__elapsed').text()).toBe('1s');
    core.emit('scan:progress', progress({ processedCount: 500, phase: 'sent', sentProcessedCount: 1_234 }));
    await flushPromises();
    expect(view().get('.progress__count').text()).toBe('500 / 1,000 messages');
    expect(view().get('.progress__sent').text()).toBe('Analyzing sent emails... 1,234 processed');
    expect(view().get('.scan__elapsed').text()).toBe('5s');
    // The record says how long the scan has run; the clock goes on from there.
    await advance(1_000);
    expect(view().get('.scan__elapsed').text()).toBe('6s');

    await view().get('[aria-label="Stop scan (progress will be saved)"]').trigger('click');
    core.emit('scan:progress', progress({ status: 'stopped', processedCount: 600 }));
    // The answer's `durationMs` is final for this run: the display goes from the ticking 6 s to 30
    // s, and those 30 s become the base for a resumed run.
    pendingStarts.shift()!.resolve(result({ status: 'stopped', processedCount: 600, durationMs: 30_000 }));
    await flushPromises();
    expect(statusText()).toBe('Stopped');
    expect(view().get('.scan__elapsed').text()).toBe('30s');
    expect(controls()).toEqual(['Resume', 'View results', 'Discard']);

    await view().get('[aria-label="Resume scan from where you left off"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:start')[1]).toEqual([{ resumeSessionId: 's-new' }]);
    expect(view().get('.progress__count').text()).toBe('600 / 1,000 messages');
    // The resumed run counts on from the first one: 30 s kept plus 2 s on the clock gives 32 s.
    await advance(2_000);
    expect(view().get('.scan__elapsed').text()).toBe('32s');
    pendingStarts.shift()!.resolve(result({ durationMs: 9_000 }));
    await flushPromises();
    expect(statusText()).toBe('Completed');
    // The resumed run's 9 s after the 30 s of the first.
    expect(view().get('.scan__elapsed').text()).toBe('39s');
    await view().get('[aria-label="View scan results"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('results');
    expect(router.currentRoute.value.params.sessionId).toBe('s-new');
  });

  it('the last record ends the running view before the answer; a failed answer without text says "Unknown error"', async () => {
    await mountScan({ 'scan:getSessions': () => [session('banner', 'stopped')] });
    await view().get('[aria-label="Start a new inbox scan"]').trigger('click');
    await flushPromises();
    core.emit('scan:progress', progress({ status: 'failed' }));
    await flushPromises();
    // The record moved the screen out of the running view; the answer still comes.
    expect(statusText()).toBe('Failed');
    // The failure has no text of its own, so the alert falls back to a fixed one. The check after
    // it makes sure that starting a new scan does not delete the stopped session offered in the
    // banner.
    pendingStarts.shift()!.resolve(result({ status: 'failed', error: undefined }));
    await flushPromises();
    expect(view().get('[role="alert"] strong').text()).toBe('Unknown error');
    expect(core.callsOf('scan:deleteSession')).toEqual([]);
  });

  it('a failed result shows what happened, its text behind Details; Retry starts a new scan', async () => {
    await mountScan();
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    pendingStarts.shift()!.resolve(result({ status: 'failed', error: 'Gmail said 500 at /home/ana/x', sessionId: '__init_error__' }));
    await flushPromises();
    // Words first; the failure's own text, without the home folder, behind the details toggle.
    expect(view().get('[role="alert"] strong').text()).toBe('Gmail is not answering right now.');
    expect(view().get('[role="alert"] details').text()).toContain('Gmail said 500 at [REDACTED]');
    // The last preview request uses the session id of the answer, even the special one returned
    // here. Since `scan:getSession` answers null by default, Retry finds no session to resume and
    // sends an empty request.
    expect(core.callsOf('scan:getTopSenders').at(-1)).toEqual(['__init_error__', { limit: 10 }]);
    // Retry sits in the notice itself, not below the preview.
    expect(view().findAll('[aria-label="Scan controls"]')).toHaveLength(1);
    await view().get('[role="alert"] [aria-label="Retry scan"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:start')).toEqual([[{}], [{}]]);
    expect(view().find('[role="alert"]').exists()).toBe(false);
  });

  // The handler returns whatever `stored` holds at the time, so changing the variable changes what
  // Retry finds. Both sessions failed and both have a page token; the full one is resumed by its
  // id, while the incremental one leads to a start without an id.
  it('Retry after a failed full scan resumes that session; after a failed quick sync it starts a new scan', async () => {
    let stored = session('s-new', 'failed', { scanType: 'full', processedCount: 2_923 });
    await mountScan({ 'scan:getSession': () => stored });
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    pendingStarts.shift()!.resolve(result({ status: 'failed', error: 'Gmail request failed (503)', processedCount: 2_923, totalEstimate: 20_000 }));
    await flushPromises();
    await view().get('[aria-label="Retry scan"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:start')).toEqual([[{}], [{ resumeSessionId: 's-new' }]]);
    // Progress is kept: the bar goes on from the failed scan's count.
    expect(view().get('.progress__count').text()).toBe('2,923 / 20,000 messages');

    stored = session('s-new', 'failed', { scanType: 'incremental' });
    pendingStarts.shift()!.resolve(result({ status: 'failed', error: 'Gmail request failed (503)' }));
    await flushPromises();
    await view().get('[aria-label="Retry scan"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:start').at(-1)).toEqual([{}]);
  });

  it('a scan with no new message for ten seconds says it waits for Gmail, and its rate is the last record\'s until then', async () => {
    await mountScan();
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    core.emit('scan:progress', progress({ processedCount: 250, currentRate: 46 }));
    await flushPromises();
    // The clock stands still between the start and the first record, so the ten seconds run from
    // that record. At 9,900 ms the limit is not reached and the record's rate still shows.
    await advance(9_900);
    expect(statusText()).toBe('Scanning');
    expect(view().get('.scan__rate').text()).toBe('46 msg/s');
    expect(view().find('.scan__waiting').exists()).toBe(false);
    // A record that brings nothing new does not count as an answer.
    core.emit('scan:progress', progress({ processedCount: 250, currentRate: 46 }));
    // Brings the silence to 10,100 ms since the count last grew. Had the repeated record restarted
    // the wait, just 200 ms would have passed and the status would still be "Scanning".
    await advance(200);
    expect(statusText()).toBe('Waiting for Gmail');
    expect(view().get('.scan__rate').text()).toBe('0 msg/s');
    expect(view().get('.scan__waiting').text()).toContain('Gmail is not answering right now');
    core.emit('scan:progress', progress({ processedCount: 350, currentRate: 12 }));
    await flushPromises();
    expect(statusText()).toBe('Scanning');
    expect(view().get('.scan__rate').text()).toBe('12 msg/s');
    expect(view().find('.scan__waiting').exists()).toBe(false);
  });

  it('a completed scan shows 100 % whatever the estimate said', async () => {
    await mountScan();
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    // By the counts this would be 97.2 percent. The estimate can be too high, so a completed scan
    // is shown as full regardless of it.
    pendingStarts.shift()!.resolve(result({ processedCount: 19_440, totalEstimate: 20_000 }));
    await flushPromises();
    expect(view().get('.progress__percent').text()).toBe('100.0%');
    expect(view().get('[role="progressbar"]').attributes('aria-valuenow')).toBe('100');
  });

  it('the full rescan asks for a forced full scan and keeps the scan type', async () => {
    await mountScan();
    await view().get('[aria-label="Start a complete full scan from scratch"]').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:start')).toEqual([[{ forceFullScan: true }]]);
    // The answer calls the scan incremental although a full one was requested. The quick sync line
    // must stay away even so, which shows that the answer's type does not replace the one the
    // screen already has.
    pendingStarts.shift()!.resolve(result({ scanType: 'incremental', messagesAdded: 4 }));
    await flushPromises();
    expect(statusText()).toBe('Completed');
    expect(view().find('.progress__sync').exists()).toBe(false);
  });

  it('a start that the core refuses shows the friendly failure text', async () => {
    // Here the promise itself is rejected, unlike a scan that resolves with a failed status. The
    // alert's heading must be the readable sentence for a lost connection, not the raw network
    // error.
    await mountScan({ 'scan:start': () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:1')) });
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    await flushPromises();
    expect(view().get('[role="alert"] strong').text()).toBe('Quorvane cannot reach Gmail.');
    expect(view().get('[role="alert"]').text()).toContain('Check your connection; the scan resumes where it stopped.');
  });

  it('an incremental scan shows "Quick sync" and its counts, and no preview although it polls', async () => {
    // The core has a sender to show, so the missing preview is due to the scan type and not to an
    // empty list.
    await mountScan({ 'scan:getTopSenders': () => [sender('a@b.example', null)] });
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    core.emit('scan:progress', progress({ scanType: 'incremental', messagesAdded: 1_200, messagesDeleted: 3 }));
    await flushPromises();
    expect(statusText()).toBe('Quick sync');
    expect(view().get('.progress__sync').text()).toBe('Quick sync: +1,200 new, 3 deleted');
    await advance(2_000);
    expect(core.callsOf('scan:getTopSenders').length).toBeGreaterThanOrEqual(1);
    expect(view().find('[aria-label="Live preview of top senders"]').exists()).toBe(false);
  });

  it('the preview polls every 2 seconds, keeps its list on a failed fetch, and folds', async () => {
    // The handler calls `answer` through an arrow function, so assigning a new one midway changes
    // what the next poll receives without installing the core again.
    let answer: () => unknown = () => [sender('a@b.example', 'A')];
    await mountScan({ 'scan:getTopSenders': () => answer() });
    await view().get('[aria-label="Start inbox scan"]').trigger('click');
    core.emit('scan:progress', progress());
    await flushPromises();
    // A record alone does not trigger a fetch; the first one comes when the two-second interval
    // has passed.
    expect(core.callsOf('scan:getTopSenders')).toHaveLength(0);
    await advance(2_000);
    expect(core.callsOf('scan:getTopSenders')).toHaveLength(1);
    answer = () => Promise.reject(new Error('busy'));
    await advance(2_000);
    expect(logged(warnings, 'Failed to fetch live senders:')).toBe(true);
    expect(view().findAll('.preview__table tbody tr')).toHaveLength(1);
    await view().get('.preview__toggle').trigger('click');
    expect(view().find('.preview__table').exists()).toBe(false);
    expect(view().get('.preview__toggle').attributes('aria-expanded')).toBe('false');
  });
});

describe('ScanView discard', () => {
  // Opens straight in the stopped view: the core says a scan runs, but its record already has the
  // stopped status. With `processedCount` 0 there are no results to look at, which is why "View
  // results" is missing from the controls, unlike after a stop at 300 messages.
  async function stoppedScreen(overrides: Record<string, FakeHandler> = {}) {
    await mountScan({ 'scan:isRunning': () => true, 'scan:getProgress': () => progress({ status: 'stopped', processedCount: 0 }), ...overrides });
  }

  it('a stopped scan with nothing processed offers Resume and Discard only; a confirmed discard resets to idle', async () => {
    await stoppedScreen();
    expect(controls()).toEqual(['Resume', 'Discard']);
    await view().get('[aria-label="Discard this scan and all progress"]').trigger('click');
    const dialog = view().get('[role="dialog"]');
    expect(dialog.text()).toContain('Discard scan?');
    expect(dialog.text()).toContain('This will permanently delete the scan and all progress.');
    expect(dialog.text()).toContain('This action cannot be undone.');
    await dialog.get('.dialog__confirm').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:deleteSession')).toEqual([['s-new']]);
    expect(view().find('[role="dialog"]').exists()).toBe(false);
    expect(view().text()).toContain('Ready to scan');
  });

  // The three ways to click are checked on one screen, so the dialog has to open again after the
  // backdrop closed it. A click inside the dialog must not be taken for one on the backdrop, or
  // pressing its text would dismiss it. The final check covers all of them: no delete was sent.
  it('Cancel and the backdrop close the dialog without a request; a click on the dialog itself does not', async () => {
    await stoppedScreen();
    await view().get('[aria-label="Discard this scan and all progress"]').trigger('click');
    await view().get('[role="dialog"]').trigger('click');
    expect(view().find('[role="dialog"]').exists()).toBe(true);
    await view().get('.dialog-backdrop').trigger('click');
    expect(view().find('[role="dialog"]').exists()).toBe(false);
    await view().get('[aria-label="Discard this scan and all progress"]').trigger('click');
    await view().get('.dialog__buttons button').trigger('click');
    expect(view().find('[role="dialog"]').exists()).toBe(false);
    expect(core.callsOf('scan:deleteSession')).toEqual([]);
  });

  it('a failed discard closes the dialog, keeps the stopped view and shows the failure', async () => {
    // Held open so that the busy state can be seen: while the delete runs, the confirm button
    // changes its text and is disabled, which keeps a second click from sending the request again.
    const answer = deferred<unknown>();
    await stoppedScreen({ 'scan:deleteSession': () => answer.promise });
    await view().get('[aria-label="Discard this scan and all progress"]').trigger('click');
    await view().get('.dialog__confirm').trigger('click');
    expect(view().get('.dialog__confirm').text()).toBe('Discarding...');
    // An enabled button has no `disabled` attribute at all, so its presence is what counts here,
    // not its value.
    expect(view().get('.dialog__confirm').attributes('disabled')).toBeDefined();
    answer.reject(new Error('Session not found or access denied'));
    await flushPromises();
    expect(view().find('[role="dialog"]').exists()).toBe(false);
    expect(view().get('[role="alert"]').text()).toContain('Session not found or access denied');
    expect(controls()).toEqual(['Resume', 'Discard']);
    expect(logged(errors, 'Failed to discard scan:')).toBe(true);
  });

  // The delete failed, so the session still exists and must stay on offer. The failure appears
  // without a scan on the screen, and starting a new scan clears it, so an old message does not
  // sit beside the new progress.
  it('a failed banner discard keeps the banner and shows the failure above the start panel until the next start', async () => {
    await mountScan({
      'scan:getSessions': () => [session('old', 'stopped')],
      'scan:deleteSession': () => Promise.reject(new Error('database is locked')),
    });
    await view().get('[aria-label="Discard stopped scan"]').trigger('click');
    await view().get('.dialog__confirm').trigger('click');
    await flushPromises();
    expect(view().find('[aria-label="Resume stopped scan"]').exists()).toBe(true);
    expect(view().get('[role="alert"]').text()).toContain('database is locked');
    await view().get('[aria-label="Start a new inbox scan"]').trigger('click');
    await flushPromises();
    expect(view().find('[role="alert"]').exists()).toBe(false);
  });

  // The id sent is that of the banner's session, as no scan is open on the screen. The fake list
  // keeps returning 'old' after the delete, so the banner goes because the screen drops it, not
  // because a fresh list came back empty.
  it('the banner discard deletes the offered scan and removes the banner', async () => {
    await mountScan({ 'scan:getSessions': () => [session('old', 'stopped')] });
    await view().get('[aria-label="Discard stopped scan"]').trigger('click');
    await view().get('.dialog__confirm').trigger('click');
    await flushPromises();
    expect(core.callsOf('scan:deleteSession')).toEqual([['old']]);
    expect(view().find('[aria-label="Resume stopped scan"]').exists()).toBe(false);
    expect(view().text()).toContain('Ready to scan');
  });
});
