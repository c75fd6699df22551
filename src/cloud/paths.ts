// Paths in the record database and the file store are pieces separated by "/".

export function splitPath(path: string): string[] {
  return path.split('/').filter((piece) => piece.length > 0);
}

export function joinPath(pieces: readonly string[]): string {
  return pieces.join('/');
}
