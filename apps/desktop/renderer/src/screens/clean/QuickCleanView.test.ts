// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { FakeCore, FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import { useScreenTest } from '../../../../../../test-support/screen-test.js';
import QuickCleanView from './QuickCleanView.vue';

/**
 * Only the id and status matter to these tests; the remaining fields are the same for every
 * session.
 */
const session = (id: string, status: string) => ({ id, status, startedAt: 1, endedAt: 2, scanType: 'full' });
/**
 * The pair covers both wordings: the first card has plural counts, the second one sender and one
 * email. Together they make 4 senders, and the 512 extra bytes are too few to change the rounded 1
 * MB.
 */
const SUGGESTIONS = [
  {
    id: 'space-hogs',
    name: 'Space Hogs',
    description: 'Top senders eating up your storage.',
    icon: 'hard-drives',
    senderCount: 3,
    emailCount: 1200,
    sizeEstimate: 1048576,
    severity: 'high',
  },
  {
    id: 'unread-floods',
    name: 'Unread Floods',
    description: 'Senders whose emails you almost never open.',
    icon: 'mystery',
    senderCount: 1,
    emailCount: 1,
    sizeEstimate: 512,
    severity: 'low',
  },
];

/**
 * Replaced on each call of open, so a test reads it only after opening the view.
 */
let core: FakeCore;
const screen = useScreenTest();
const { errors } = screen;

async function open(handlers: Record<string, FakeHandler>): Promise<{ view: VueWrapper; router: Router }> {
  core = screen.install(handlers);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/clean', name: 'clean', component: QuickCleanView },
      { path: '/results/:sessionId?', name: 'results', component: { template: '<p>results</p>' } },
      { path: '/scan', name: 'scan', component: { template: '<p>scan</p>' } },
    ],
  });
  // The route is settled before mounting, so the view is there from the first render.
  await router.push('/clean');
  // Attached to the document because an element outside it cannot take focus, which the keyboard
  // case needs.
  const wrapper = screen.keep(mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body }));
  await flushPromises();
  return { view: wrapper, router };
}

describe('QuickCleanView', () => {
  it('asks for the suggestions of the newest completed session and shows its cards', async () => {
    // s3 comes first but is still running, so it is passed over. s2 and s1 are both completed, and
    // the one earlier in the list wins.
    const { view } = await open({
      'scan:getSessions': () => [session('s3', 'running'), session('s2', 'completed'), session('s1', 'completed')],
      'suggestions:getAll': () => SUGGESTIONS,
    });
    // Comparing the whole call list shows both the chosen session and that no other was asked for.
    expect(core.callsOf('suggestions:getAll')).toEqual([['s2']]);
    expect(view.text()).toContain('Quick Clean');
    expect(view.text()).toContain('Smart suggestions to clean up your inbox');
    expect(view.get('[data-testid="totals"]').text()).toBe(
      '2 cleanup opportunities · 4 senders · est. 1 MB reclaimable',
    );
    const [first, second] = view.findAll('[role="button"][data-suggestion]');
    // The accessible name has a fixed plural, as the "1 senders" of the second card shows, while
    // the visible line switches to the singular.
    expect(first?.attributes('aria-label')).toBe('Review Space Hogs: 3 senders, est. 1 MB reclaimable');
    expect(first?.get('[data-testid="severity"]').text()).toBe('high');
    expect(first?.get('[data-testid="card-stats"]').text()).toBe(`3 senders · ${(1200).toLocaleString()} emails · est. 1 MB`);
    expect(first?.classes()).toContain('suggestion-card--high');
    expect(second?.get('[data-testid="card-stats"]').text()).toBe('1 sender · 1 email · est. 512 B');
    expect(second?.attributes('aria-label')).toBe('Review Unread Floods: 1 senders, est. 512 B reclaimable');
    // An icon key outside the catalogue still draws an icon.
    expect(second?.find('svg').exists()).toBe(true);
  });

  // All three ways must end in the same single navigation. The Review button lies inside the card,
  // so its click also bubbles to the card; if both reacted, the route would be pushed twice.
  it.each([
    ['a click on the card', async (card: VueWrapper['element']) => (card as HTMLElement).click()],
    ['Enter on the focused card', async (card: VueWrapper['element']) => {
      (card as HTMLElement).focus();
      // Only keydown is sent, and a scripted event does not cause the click a real key press
      // might, so the view has to react to the key itself.
      card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    }],
    ['its Review button', async (card: VueWrapper['element']) => (card.querySelector('button') as HTMLButtonElement).click()],
  ])('%s leads to the results with the preset, once', async (_how, act) => {
    const { view, router } = await open({
      'scan:getSessions': () => [session('s9', 'completed')],
      'suggestions:getAll': () => SUGGESTIONS,
    });
    // Set after open, so the push that led to /clean is not counted. The spy still calls the real
    // method, which is why the route below changes.
    const push = vi.spyOn(router, 'push');
    await act(view.get('[data-suggestion="space-hogs"]').element);
    await flushPromises();
    expect(push).toHaveBeenCalledTimes(1);
    // The session travels in the path and the chosen suggestion in the query.
    expect(router.currentRoute.value.fullPath).toBe('/results/s9?suggestion=space-hogs');
  });

  it('with no completed session shows the empty state, whose button starts a scan; nothing is analysed', async () => {
    // None of the three statuses is completed, so no session qualifies. The suggestions channel
    // gets no handler because it must not be called.
    const { view, router } = await open({
      'scan:getSessions': () => [session('a', 'stopped'), session('b', 'failed'), session('c', 'running')],
    });
    expect(view.text()).toContain('No scan data yet');
    expect(view.text()).toContain('Run a scan first to analyze your inbox.');
    expect(core.callsOf('suggestions:getAll')).toHaveLength(0);
    await view.findAll('button').find((button) => button.text() === 'Start a scan')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('scan');
  });

  // An empty result for a completed session is good news and differs from having no session: there
  // is nothing to start or retry, hence no button.
  it('a completed session without matches is clean, with no button', async () => {
    const { view } = await open({ 'scan:getSessions': () => [session('s1', 'completed')], 'suggestions:getAll': () => [] });
    expect(view.text()).toContain('Your inbox is looking clean!');
    expect(view.text()).toContain("We didn't find any obvious cleanup opportunities. Nice work keeping your inbox tidy.");
    expect(view.findAll('button')).toHaveLength(0);
  });

  it('shows the loading steps in turn', async () => {
    // These hold the resolve functions of the two pending replies, assigned once the handlers run.
    // Answering by hand keeps each loading step on screen long enough to check it.
    let sessions: (value: unknown) => void = () => undefined;
    let found: (value: unknown) => void = () => undefined;
    const { view } = await open({
      'scan:getSessions': () => new Promise((resolve) => (sessions = resolve)),
      'suggestions:getAll': () => new Promise((resolve) => (found = resolve)),
    });
    expect(view.get('[role="status"]').text()).toBe('Loading scan data...');
    // The second request goes out only after this reply, since it needs the session's id; that is
    // when the text moves from loading to analysing.
    sessions([session('s1', 'completed')]);
    await flushPromises();
    expect(view.get('[role="status"]').text()).toBe('Analyzing your inbox...');
    found(SUGGESTIONS);
    await flushPromises();
    expect(view.find('[role="status"]').exists()).toBe(false);
  });

  it('failures show their text, never the clean state, and Try again asks again for the same session', async () => {
    // Read on each call, so the same handler fails first and succeeds after the flag is turned.
    let failSuggestions = true;
    const { view } = await open({
      'scan:getSessions': () => {
        throw new Error('database closed');
      },
      'suggestions:getAll': () => {
        if (failSuggestions) throw new Error('query failed');
        return SUGGESTIONS;
      },
    });
    expect(view.get('[role="alert"]').text()).toBe('Failed to load scan sessions. Please try again.');
    // The message is the second value of each recorded entry.
    expect(errors.map((values) => values[1])).toContain('Failed to load sessions:');

    // With sessions now answering, the first retry gets past the first step and fails at the
    // second, which has its own text.
    core.handle('scan:getSessions', () => [session('s5', 'completed')]);
    await view.findAll('button').find((button) => button.text() === 'Try again')!.trigger('click');
    await flushPromises();
    expect(view.get('[role="alert"]').text()).toBe('Failed to analyze scan data. Please try again.');
    // A failed request also leaves no suggestions to show, but it must not be taken for a clean
    // inbox.
    expect(view.text()).not.toContain('Your inbox is looking clean!');
    expect(errors.map((values) => values[1])).toContain('Failed to load suggestions:');

    failSuggestions = false;
    await view.findAll('button').find((button) => button.text() === 'Try again')!.trigger('click');
    await flushPromises();
    // The first load and two retries make three: Try again starts over from the sessions each
    // time. Suggestions were asked for only twice, because the first load failed before reaching
    // them.
    expect(core.callsOf('scan:getSessions')).toHaveLength(3);
    expect(core.callsOf('suggestions:getAll')).toEqual([['s5'], ['s5']]);
    expect(view.findAll('[data-suggestion]')).toHaveLength(2);
  });
});
