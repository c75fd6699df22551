// Where the house ad creatives and their catalogue live: ADS_DIR, or by default the "ads" folder
// of the built app, which carries our own sample creatives.

import path from 'node:path';

export interface AdsFolder {
  dir: string;
  /** Set by the operator: then a missing or broken catalogue stops the server. */
  explicit: boolean;
}

export function adsFolderFrom(env: Readonly<Record<string, string | undefined>>, staticDir: string, cwd = process.cwd()): AdsFolder {
  const value = env.ADS_DIR?.trim();
  if (value) return { dir: path.resolve(cwd, value), explicit: true };
  return { dir: path.join(staticDir, 'ads'), explicit: false };
}
