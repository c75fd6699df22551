import type { PreviewService, PreviewTable } from '../previews';

export class FakePreviews implements PreviewService {
  /** What readAll answers, or an error it fails with. */
  answer: Record<string, string> | Error = {};
  reads = 0;

  async readAll(): Promise<PreviewTable> {
    this.reads++;
    if (this.answer instanceof Error) throw this.answer;
    return new Map(Object.entries(this.answer));
  }
}
