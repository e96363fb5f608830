/**
 * The built page in Chromium wired to the real core of this test process: every request goes
 * through the registry's handlers and every broadcast reaches the page, the way the window's
 * bridge host passes them. A page can be given a stand-in core instead, for screens whose
 * answers a test wants to choose.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { addWindow } from '../../apps/desktop/main/platform/windows.js';
import { answerFromTable, startBuiltPage, type BuiltPage as PageBuild } from '../../test-support/built-page.js';

export const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/journeys', import.meta.url));

/** Answers in place of the real core, by channel. */
export type StandinCore = Record<string, (...args: unknown[]) => unknown>;

export interface BuiltPage {
  /** Without a stand-in core the page talks to the real registry of this process. */
  open(core?: StandinCore): Promise<CorePage>;
  close(): Promise<void>;
}

export interface CorePage {
  page: Page;
  /** Channels the page asked for, in order. */
  calls: string[];
  /** Addresses outside the app's origin that the page tried to load (all refused). */
  refused: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function buildPage(): Promise<BuiltPage> {
  const built: PageBuild = await startBuiltPage();
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    async open(core) {
      const opened = await built.openPage(core ? answerFromTable(core) : (channel, args) => invokeChannel(channel, ...args));
      await opened.page.setViewportSize({ width: 1200, height: 800 });
      let open = true;
      const removeWindow = addWindow({
        send: (event, payload) => void opened.emit(event, payload),
        isDestroyed: () => !open,
      });
      return {
        page: opened.page,
        calls: opened.calls,
        refused: opened.refused,
        screenshot: async (name) => {
          await opened.page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
        },
        close: async () => {
          open = false;
          removeWindow();
          await opened.page.close();
        },
      };
    },
    close: () => built.close(),
  };
}
