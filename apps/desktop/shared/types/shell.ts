/** Records of the application shell's channels: app, shell, diagnostics, data, favicon, updater. */
import type { BackupInfo, DatabaseHealth } from './database.js';

export interface OpenExternalResult {
  success: boolean;
  error?: string;
}

/** A message box the core waits on; the window shows it and answers with a button's index. */
export interface ShellDialog {
  id: number;
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer of closing the box without a button (Escape). */
  cancelId: number;
}

export type StartupPhase = 'starting' | 'checking' | 'opening' | 'ready' | 'failed';

/** Where the start-up is: the window opens first and shows this until the database is open. */
export interface StartupStatus {
  phase: StartupPhase;
  /** What is being done now, in words. */
  step: string;
  /** Set once the start-up has taken long enough to say why. */
  slow: boolean;
}

export interface ShellState {
  startup: StartupStatus;
  /** Waiting message boxes, oldest first; the window shows the first. */
  dialogs: ShellDialog[];
}

/** A file an export wrote, announced so the window can say where it went. */
export interface SavedFile {
  path: string;
  folder: string;
  name: string;
}

/** What the shell and the runtime report about the running installation. */
export interface EnvironmentInfo {
  appName: string;
  appVersion: string;
  shellVersion: string;
  webEngineVersion: string;
  runtimeVersion: string;
  scriptEngineVersion: string;
  platform: string;
  arch: string;
  osVersion: string;
  locale: string;
  isPackaged: boolean;
  userDataPath: string;
  logPath: string;
  isDevelopment: boolean;
}

/** "environment.json" of the diagnostics archive: the environment without its two paths. */
export type DiagnosticsEnvironment = Omit<EnvironmentInfo, 'userDataPath' | 'logPath'> & {
  exportTime: string;
  /** Seconds. */
  uptime: number;
  /** MiB each. */
  memoryUsage: { heapUsed: number; heapTotal: number; rss: number; external: number };
};

export interface DiagnosticsValidation {
  isSafe: boolean;
  checkedFiles: number;
  issuesFound: string[];
}

export type DiagnosticsExportResult =
  | { success: true; path: string; zipSize: number; validation: DiagnosticsValidation }
  | { success: false; error: string };

/** What the page reports of its own failures; the bridge adds `userAgent`. */
export interface RendererErrorReport {
  message?: unknown;
  stack?: unknown;
  component?: unknown;
  userAgent?: unknown;
}

export interface FullResetResult {
  success: boolean;
  message: string;
  requiresRestart?: true;
}

export interface AppStorageInfo {
  databasePath: string;
  settingsPath: string;
  userDataPath: string;
}

export interface AuthStatusSummary {
  isAuthenticated: boolean;
  email: string | null;
}

export type BackupResult = { success: true; path: string } | { success: false; error: string };

export interface DataActionResult {
  success: boolean;
  message: string;
}

/** A backup as it crosses the bridge: the date as ISO 8601 text. */
export type BackupInfoRecord = Omit<BackupInfo, 'date'> & { date: string };

export type { DatabaseHealth };

export interface UpdateStatus {
  checking: boolean;
  available: boolean;
  error: string | null;
  latestVersion: string | null;
  currentVersion: string;
}

export type UpdateCheckResult = { success: true; result: UpdateStatus } | { success: false; error: string };
