// Request channels of the "app" and "shell" areas, served by the registry itself.
import type { OpenExternalResult, SavedFile, ShellState } from '../types/shell.js';

export type AppChannels = {
  'app:getVersion': { args: []; result: string };
  'shell:openExternal': { args: [url: string]; result: OpenExternalResult };
  'app:getShellState': { args: []; result: ShellState };
  /** True when the dialog was still waiting for its answer. */
  'app:answerDialog': { args: [id: number, response: number]; result: boolean };
  /** Only a file an export of this run saved can be shown. */
  'shell:showItemInFolder': { args: [path: string]; result: OpenExternalResult };
};

export type AppEvents = {
  'app:shellState': ShellState;
  'app:fileSaved': SavedFile;
};
