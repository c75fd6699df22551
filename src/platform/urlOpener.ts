// Hands an address to whatever application handles it (a new tab, or the maps app).

export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}
