import type { QrScanner, ScanOptions, ScanOutcome } from '../qr-scanner';

/** Answers each scan with the next scripted outcome; remembers what it was asked. */
export class FakeQrScanner implements QrScanner {
  readonly requests: ScanOptions[] = [];
  private readonly outcomes: ScanOutcome[] = [];

  /** Queues a code whose text is this value, or JSON of it when it is not a text. */
  willRead(content: unknown): this {
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    this.outcomes.push({ kind: 'text', text });
    return this;
  }

  willCancel(): this {
    this.outcomes.push({ kind: 'cancel' });
    return this;
  }

  willFail(reason = 'NotAllowedError: Permission denied'): this {
    this.outcomes.push({ kind: 'failure', reason });
    return this;
  }

  scan(options: ScanOptions): Promise<ScanOutcome> {
    this.requests.push(options);
    const next = this.outcomes.shift();
    if (!next) throw new Error('The fake scanner was not told what to read');
    return Promise.resolve(next);
  }
}
