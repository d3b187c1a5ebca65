/** The camera QR scanner: what it reports after one scan. */
export type ScanOutcome =
  | { kind: 'text'; text: string }
  | { kind: 'cancel' }
  /** No camera, permission refused, or the decoder could not start. */
  | { kind: 'failure'; reason: string };

export interface ScanOptions {
  /** Only QR codes are looked for. */
  formats: readonly 'QRCode'[];
  /** Whether the scanner itself shows the read text afterwards. */
  showResultText: boolean;
}

export interface QrScanner {
  /** Never rejects: every ending is one of the three outcomes. */
  scan(options: ScanOptions): Promise<ScanOutcome>;
}
