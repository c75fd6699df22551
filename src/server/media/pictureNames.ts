import type { PictureSize } from './sizeMaker';

// Sizes and placeholders are ordinary files of the file store, under names that the public
// routes never accept (they take "Images/<push key>" only), so nobody can store, read or delete
// them except through the picture they belong to.

export const SIZES_FOLDER = 'Sizes';

export function sizeFileName(id: string, size: PictureSize): string {
  return `${SIZES_FOLDER}/${id}/${size}`;
}

export function placeholderFileName(id: string): string {
  return `${SIZES_FOLDER}/${id}/placeholder`;
}

/** The picture whose placeholder a file name is, or null for any other name. */
export function pictureOfPlaceholderName(name: string): string | null {
  const match = /^Sizes\/([^/]+)\/placeholder$/.exec(name);
  return match ? match[1]! : null;
}
