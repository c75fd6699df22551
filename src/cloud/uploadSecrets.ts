// Each upload is guarded by a secret made on this device for its picture id: the server keeps only
// its hash and lets nobody else store that picture again, write its record or take it back.

/** Where this device keeps the secret of each picture id it writes. */
export interface UploadSecrets {
  /** The picture's secret: made on first use, the same for that id from then on. */
  secretFor(id: string): string;
}

/** Secrets in memory only: they last as long as the page. */
export function memoryUploadSecrets(): UploadSecrets & { known(id: string): string | undefined; adopt(id: string, secret: string): void } {
  const secrets = new Map<string, string>();
  return {
    secretFor(id) {
      let secret = secrets.get(id);
      if (secret === undefined) {
        secret = makeSecret();
        secrets.set(id, secret);
      }
      return secret;
    },
    known: (id) => secrets.get(id),
    adopt: (id, secret) => {
      secrets.set(id, secret);
    },
  };
}

/** 256 random bits as hex. */
export function makeSecret(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
