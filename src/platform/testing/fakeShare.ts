import type { SharedLink, ShareOutcome, ShareService } from '../share';

/** A share sheet and a clipboard that note what they were given. */
export class FakeShare implements ShareService {
  readonly pageOrigin = 'https://snap.example';
  canShare = true;
  canShareFiles = false;
  readonly shared: SharedLink[] = [];
  readonly copied: string[] = [];
  readonly filesAskedFor: string[] = [];
  /** What the share sheet answers, or the error it fails with. */
  answer: ShareOutcome | Error = 'shared';
  copyError: Error | undefined;

  async share(link: SharedLink): Promise<ShareOutcome> {
    this.shared.push(link);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async copy(text: string): Promise<void> {
    if (this.copyError) throw this.copyError;
    this.copied.push(text);
  }

  async pictureFile(url: string, baseName: string): Promise<File> {
    this.filesAskedFor.push(url);
    return new File([new Uint8Array([0xff, 0xd8])], `${baseName}.jpg`, { type: 'image/jpeg' });
  }
}
