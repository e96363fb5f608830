// Run as its own process: installs the crash hooks, then fails twice without a handler (a throw
// and a rejection) and reports that the process is still running afterwards.
import { initCrashHandler, getCrashDumps } from '../apps/desktop/main/services/crash-handler.js';

initCrashHandler();
setTimeout(() => {
  throw new Error('probe failure with ya29.probe-access-token-1234567890');
}, 10);
setTimeout(() => void Promise.reject('probe rejection text'), 30);
setTimeout(() => {
  process.stdout.write(`${JSON.stringify({ stillRunning: true, dumps: getCrashDumps().length })}\n`);
}, 300);
