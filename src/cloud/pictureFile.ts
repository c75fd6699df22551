// A stored picture's bytes as a file, for handing the picture itself to another app.

import { DatabaseError } from './database';
import { ERROR_CODES } from '../shared/errorCodes';

const EXTENSIONS: Readonly<Record<string, string>> = { 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/png': 'png', 'image/avif': 'avif' };

/** The picture at `url`, named `<baseName>.<its format's extension>`. */
export async function downloadPictureFile(url: string, baseName: string): Promise<File> {
  const answer = await fetch(url);
  if (!answer.ok) throw new DatabaseError(ERROR_CODES.unavailable, `The picture could not be read: HTTP ${answer.status}`);
  const blob = await answer.blob();
  const type = blob.type || 'image/jpeg';
  return new File([blob], `${baseName}.${EXTENSIONS[type] ?? 'jpg'}`, { type });
}
