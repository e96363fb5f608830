/** The outcome of the database health check, and of a successful open. */
export interface DatabaseHealth {
  /** False when the integrity check found damage or the file could not be opened or read. */
  isHealthy: boolean;
  integrityCheck: 'ok' | 'corrupted' | 'error';
  foreignKeyCheck: 'ok' | 'issues';
  /** The recorded schema version; 0 when there is none or it cannot be read. */
  migrationVersion: number;
  latestVersion: number;
  needsMigration: boolean;
  /** The database key could not be read from the secure storage: the file was not looked at. */
  keyUnavailable?: boolean;
  /** Non-empty exactly when `isHealthy` is false. */
  errors: string[];
  warnings: string[];
}

/** One file of the backup folder. */
export interface BackupInfo {
  name: string;
  path: string;
  /** Bytes. */
  size: number;
  /** The file's modification time. */
  date: Date;
}
