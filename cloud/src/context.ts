import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { TokenService } from './tokens.js';
import { loadCloudSettings, type CloudSettings } from './settings.js';

/** What every service of the local cloud shares: the data folder, the database and the token keys. */
export interface CloudContext {
  dataDir: string;
  db: Database.Database;
  tokens: TokenService;
  settings: CloudSettings;
  projectId: string;
  /** The address clients reach this process at; set once the server listens. */
  publicUrl: string;
}

export interface ContextOptions {
  dataDir: string;
  projectId?: string;
}

export const DEFAULT_PROJECT_ID = 'demo-glimmora';

export async function openContext(options: ContextOptions): Promise<CloudContext> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const db = new Database(path.join(options.dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL makes every committed write reach the disk before it is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  return {
    dataDir: options.dataDir,
    db,
    tokens: await TokenService.open(options.dataDir, projectId),
    settings: loadCloudSettings(options.dataDir),
    projectId,
    publicUrl: '',
  };
}
