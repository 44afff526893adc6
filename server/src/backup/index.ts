// The backups folder's public module: all that other folders of the service may import from it.
export { createBackup, type BackupSummary } from "./backup.ts";
export { restoreBackup, type RestoreSummary } from "./restore.ts";
export type { Manifest } from "./manifest.ts";
