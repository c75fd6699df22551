// The key-value preference store on the device: booleans and lists of texts, kept across restarts.

export interface PreferenceStore {
  /** Absent when never written. */
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

export interface Preferences {
  /** Obtains the store; once loaded it answers reads at once. */
  getInstance(): Promise<PreferenceStore>;
}
