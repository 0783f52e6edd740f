import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

/**
 * The local cloud's own settings file (`settings.json` in the data folder). It holds the
 * remote-configuration values; a missing file or key takes the defaults below.
 */
const SettingsFile = z.object({
  remoteConfig: z.record(z.string(), z.union([z.boolean(), z.string(), z.number()])).optional(),
});

export interface CloudSettings {
  remoteConfig: Record<string, boolean | string | number>;
  file: string;
}

export const DEFAULT_REMOTE_CONFIG: Record<string, boolean | string | number> = {
  payLaterEnable: true,
};

export function loadCloudSettings(dataDir: string): CloudSettings {
  const file = path.join(dataDir, 'settings.json');
  let parsed: z.infer<typeof SettingsFile> = {};
  if (fs.existsSync(file)) {
    parsed = SettingsFile.parse(JSON.parse(fs.readFileSync(file, 'utf8')));
  }
  return { file, remoteConfig: { ...DEFAULT_REMOTE_CONFIG, ...parsed.remoteConfig } };
}
