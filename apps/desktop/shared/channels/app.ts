// Request channels of the "app" and "shell" areas, served by the registry itself.
import type { OpenExternalResult } from '../types/shell.js';

export type AppChannels = {
  'app:getVersion': { args: []; result: string };
  'shell:openExternal': { args: [url: string]; result: OpenExternalResult };
};
