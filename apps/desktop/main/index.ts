/**
 * Core process entry: brings the application up (see shell/startup.ts) and opens its window.
 * The process ends when the window closes; a start that fails before the window, or a second
 * start, ends here with its exit code.
 */
import { startApplication } from './shell/startup.js';

process.exitCode = await startApplication();
