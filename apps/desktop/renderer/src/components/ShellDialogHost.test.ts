// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { ShellDialog, ShellState } from '../../../shared/types/shell.js';
import { useScreenTest } from '../../../../../test-support/screen-test.js';
import ShellDialogHost from './ShellDialogHost.vue';

const screen = useScreenTest();

/**
 * `defaultId` and `cancelId` are positions in `buttons`: here 0 is 'Try to Repair' and 2 is
 * 'Quit'. Answers use the same positions, so reordering the labels changes what the expected
 * numbers below mean.
 */
const recovery: ShellDialog = {
  id: 4,
  type: 'warning',
  title: 'Database Problem Detected',
  message: 'Database Issue',
  detail: 'Quorvane has detected a problem with its database:\n\nCannot open database',
  buttons: ['Try to Repair', 'Reset Database', 'Quit'],
  defaultId: 0,
  cancelId: 2,
};

const state = (dialogs: ShellDialog[]): ShellState => ({ startup: { phase: 'checking', step: 'Checking', slow: false }, dialogs });

/**
 * Installs the fake core before mounting, so the host finds its handlers in place when it asks for
 * the waiting boxes. `handlers` is spread last, which lets a test replace the default state or
 * answer. The host is attached to the document body, and the flush lets the first state arrive
 * before the test looks.
 */
async function open(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const core = screen.install({ 'app:getShellState': () => state([recovery]), 'app:answerDialog': () => true, ...handlers });
  const view = screen.keep(mount(ShellDialogHost, { attachTo: document.body }));
  await flushPromises();
  return { core, view };
}

describe('the core dialogs in the window', () => {
  it('shows the waiting box with its buttons, the default first in weight, and answers with the button pressed', async () => {
    const { core, view } = await open();
    expect(view.find('[role="dialog"]').text()).toContain('Database Problem Detected');
    expect(view.text()).toContain('Cannot open database');
    const buttons = view.findAll('[role="dialog"] button');
    expect(buttons.map((button) => button.text())).toEqual(['Try to Repair', 'Reset Database', 'Quit']);
    expect(buttons[0]!.classes()).toContain('btn-primary');
    await buttons[1]!.trigger('click');
    await flushPromises();
    // The answer is the box's id followed by the position of the pressed button: 4 for `recovery`,
    // 1 for 'Reset Database'. No new shell state is emitted in this test, so the host has to take
    // the box away by itself.
    expect(core.callsOf('app:answerDialog')).toEqual([[4, 1]]);
    expect(view.find('[role="dialog"]').exists()).toBe(false);
  });

  it('answers Escape with the box\'s cancel button, and a click beside the box with nothing', async () => {
    const { core, view } = await open();
    await view.find('[data-testid="dialog-backdrop"]').trigger('click');
    expect(core.callsOf('app:answerDialog')).toEqual([]);
    // The key goes to the window, not to an element, so Escape has to work wherever the focus is.
    // The expected list holds the single answer [4, 2], which also shows that the click on the
    // backdrop sent nothing late.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(core.callsOf('app:answerDialog')).toEqual([[4, 2]]);
  });

  it('follows the core\'s news of boxes that come and go', async () => {
    const { core, view } = await open({ 'app:getShellState': () => state([]) });
    expect(view.find('[role="dialog"]').exists()).toBe(false);
    // Each event carries the whole list of open boxes, not a change to it: a list with one box
    // opens it, and the empty list below closes it without an answer from the user.
    core.emit('app:shellState', state([{ ...recovery, id: 9, title: 'Quorvane - Unexpected Error', buttons: ['OK'], cancelId: 0 }]));
    await flushPromises();
    expect(view.find('[role="dialog"]').text()).toContain('Quorvane - Unexpected Error');
    core.emit('app:shellState', state([]));
    await flushPromises();
    expect(view.find('[role="dialog"]').exists()).toBe(false);
  });
});

describe('the saved-file notice', () => {
  it('says where an export went and opens its folder, showing the opener\'s failure in its words', async () => {
    // Read by the handler at call time, so one mounted notice can meet a success first and a
    // failure later.
    let fail = false;
    const { core, view } = await open({
      'app:getShellState': () => state([]),
      'shell:showItemInFolder': () => (fail ? { success: false, error: 'xdg-open failed with exit code 3' } : { success: true }),
    });
    core.emit('app:fileSaved', { path: '/home/me/Downloads/senders.csv', folder: '/home/me/Downloads', name: 'senders.csv' });
    await flushPromises();
    const notice = view.find('[data-testid="saved-file"]');
    expect(notice.text()).toContain('Saved senders.csv');
    expect(notice.text()).toContain('in /home/me/Downloads');
    await notice.findAll('button').find((button) => button.text() === 'Show in folder')!.trigger('click');
    await flushPromises();
    // The opener gets the full path of the file, not the folder that the notice displays.
    expect(core.callsOf('shell:showItemInFolder')).toEqual([['/home/me/Downloads/senders.csv']]);
    // This failure is a normal reply with `success: false`, not a rejected call, so the notice has
    // to read the reply to show its error. The notice stays open afterwards and goes only on
    // 'Close'.
    fail = true;
    await notice.findAll('button').find((button) => button.text() === 'Show in folder')!.trigger('click');
    await flushPromises();
    expect(view.find('[data-testid="saved-file"] [role="alert"]').text()).toBe('xdg-open failed with exit code 3');
    await notice.findAll('button').find((button) => button.text() === 'Close')!.trigger('click');
    expect(view.find('[data-testid="saved-file"]').exists()).toBe(false);
  });
});
