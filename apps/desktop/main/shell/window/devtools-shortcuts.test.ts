/*
 * Runs the generated guard script in a bare VM scope that imitates a page, presses one key and
 * looks at the result from both sides. The page's side is whether the key was cancelled and
 * whether the reporting function is still reachable; the core's side is the payload reported.
 * Those payloads are then fed to the function that words them for the log, so both halves are
 * tested against each other.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DEVTOOLS_GUARD_BINDING, devToolsGuardScript, describeBlockedKey } from './devtools-shortcuts.js';

interface Press {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** Runs the guard in a page-like scope and presses one key; tells what the page and the core saw. */
function press(platform: NodeJS.Platform, key: Press): { swallowed: boolean; reported: string[]; bindingLeft: boolean } {
  const reported: string[] = [];
  const listeners: { listener: (event: unknown) => void; capture: boolean }[] = [];
  const scope: Record<string, unknown> = {
    [DEVTOOLS_GUARD_BINDING]: (payload: string) => reported.push(payload),
    addEventListener: (type: string, listener: (event: unknown) => void, capture: boolean) => {
      if (type === 'keydown') listeners.push({ listener, capture });
    },
  };
  // The script looks up and deletes the binding through `globalThis`. Pointing that name at the
  // scope object makes the deletion visible to the `in` check at the end.
  scope.globalThis = scope;
  runInNewContext(devToolsGuardScript(platform), scope);
  let swallowed = false;
  const event = {
    code: '',
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...key,
    preventDefault: () => void (swallowed = true),
    stopImmediatePropagation: () => undefined,
  };
  // Listeners in the capture phase at the window come before those on the elements below it, which
  // the guard relies on to see a key ahead of the page.
  expect(listeners.every((entry) => entry.capture)).toBe(true);
  for (const entry of listeners) entry.listener(event);
  return { swallowed, reported, bindingLeft: DEVTOOLS_GUARD_BINDING in scope };
}

describe('the developer-tools shortcut guard', () => {
  // The modifier pair depends on the platform, so each pair is also tried on the other one, where
  // it must pass through. In the "ˆ" row the letter does not match, and the key is recognised by
  // its code "KeyI".
  it.each([
    ['linux', { key: 'F12', code: 'F12' }, true],
    ['linux', { key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true }, true],
    ['linux', { key: 'i', code: 'KeyI', ctrlKey: true }, false],
    ['linux', { key: 'I', code: 'KeyI', shiftKey: true }, false],
    ['linux', { key: 'I', code: 'KeyI', metaKey: true, altKey: true }, false],
    ['linux', { key: 'a', code: 'KeyA', ctrlKey: true, shiftKey: true }, false],
    ['linux', { key: 'Enter', code: 'Enter' }, false],
    ['darwin', { key: 'ˆ', code: 'KeyI', metaKey: true, altKey: true }, true],
    ['darwin', { key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true }, false],
    ['darwin', { key: 'F12', code: 'F12' }, true],
  ] as const)('on %s, %o is swallowed: %s', (platform, key, expected) => {
    const outcome = press(platform, key);
    expect(outcome.swallowed).toBe(expected);
    expect(outcome.reported).toHaveLength(expected ? 1 : 0);
    // The page itself never gets the reporting function.
    expect(outcome.bindingLeft).toBe(false);
  });

  it('words a reported key for the log, and refuses what the guard never sends', () => {
    const { reported } = press('linux', { key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true });
    expect(describeBlockedKey(reported[0]!)).toBe('Ctrl+Shift+I');
    expect(describeBlockedKey(press('linux', { key: 'F12', code: 'F12' }).reported[0]!)).toBe('F12');
    expect(describeBlockedKey('not json')).toBe('an unknown key');
    // More than 500 characters exceed the limit of 200, so this payload is refused by length
    // before it is parsed.
    expect(describeBlockedKey(JSON.stringify({ key: 'x'.repeat(500) }))).toBe('an unknown key');
  });
});
