import { invalidArgument } from '../../base/apiError';

/**
 * Rewrites a file as its bytes arrive: `write` takes the next piece and answers what may be
 * sent on so far, `end` answers the rest. Subclasses read whole structures (a segment, a chunk
 * header) from `pending` and hand through long runs of picture data without copying them.
 */
export abstract class StreamingRewriter {
  protected pending: Buffer = Buffer.alloc(0);
  private output: Buffer[] = [];

  write(piece: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? piece : Buffer.concat([this.pending, piece]);
    this.work();
    return this.take();
  }

  end(): Buffer[] {
    this.finish();
    return this.take();
  }

  /** Consumes what it can of `pending`; whatever it leaves waits for more bytes. */
  protected abstract work(): void;

  /** Called once all bytes are in: what is left of `pending` is the file's end. */
  protected abstract finish(): void;

  protected emit(bytes: Buffer): void {
    if (bytes.length > 0) this.output.push(bytes);
  }

  /** Drops the first `count` bytes of `pending`, after emitting them when `keep`. */
  protected consume(count: number, keep: boolean): void {
    if (keep) this.emit(this.pending.subarray(0, count));
    this.pending = this.pending.subarray(count);
  }

  private take(): Buffer[] {
    const out = this.output;
    this.output = [];
    return out;
  }
}

export function brokenPicture(format: string): Error {
  return invalidArgument(`The ${format} file's structure is broken`);
}
