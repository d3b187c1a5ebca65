/*
 * Reads a code from the live camera and reports camera or decoder trouble as an outcome instead of
 * throwing. The scanner opens the camera and hands its stream to a view, whose promise stays
 * pending while frames are grabbed and decoded one after another. Cancel, a stopped camera, a
 * decoder error and a good read all go through the same finish step, and the first one wins. The
 * view is then closed, which releases the camera. The loaded decoder is shared by later scans.
 */
import type { readBarcodes } from 'zxing-wasm/reader';
import type { QrScanner, ScanOptions, ScanOutcome } from './qr-scanner';

type ReadBarcodes = typeof readBarcodes;

let decoder: Promise<ReadBarcodes> | undefined;

/**
 * The decoder is loaded at the first scan, so it costs nothing at start-up. Its .wasm
 * ships inside our own bundle; left alone the library would fetch it from a CDN.
 */
function loadDecoder(): Promise<ReadBarcodes> {
  // The promise is stored before it settles, so calls made during the load share it.
  decoder ??= Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]).then(([zxing, wasm]) => {
    zxing.prepareZXingModule({
      overrides: {
        // Only the .wasm path is redirected to the bundled URL; other paths keep the library's
        // prefix.
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
      },
    });
    return zxing.readBarcodes;
  });
  // A failed load may be tried again at the next scan.
  decoder.catch(() => {
    // The caller still sees the rejection, because it holds the original promise and not this
    // handled branch.
    decoder = undefined;
  });
  return decoder;
}

/** Time between two decoding attempts of the camera picture. */
const FRAME_INTERVAL_MS = 120;

const VIEW_STYLE = `
  position: fixed; inset: 0; z-index: 100000; background: #000;
  display: flex; flex-direction: column; align-items: center; justify-content: center;
`;

/**
 * The camera in a full-screen view with a cancel control. Frames are decoded until a QR
 * code reads, the user cancels, or the camera cannot be used.
 */
export class BrowserQrScanner implements QrScanner {
  constructor(private readonly host: () => HTMLElement = () => document.body) {}

  async scan(options: ScanOptions): Promise<ScanOutcome> {
    let stream: MediaStream;
    try {
      // Browsers leave mediaDevices out on pages without a secure context; the throw becomes a
      // failure outcome in the catch below.
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera is available on this device.');
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      return { kind: 'failure', reason: reasonOf(error) };
    }
    const view = new ScanView(this.host(), stream);
    try {
      return await view.run(options);
    } finally {
      view.close();
    }
  }
}

class ScanView {
  private readonly root = document.createElement('div');
  private readonly video = document.createElement('video');
  private readonly canvas = document.createElement('canvas');
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set only while run() is pending, so it also tells the decoding loop whether to go on.
   */
  private settle?: (outcome: ScanOutcome) => void;

  constructor(
    host: HTMLElement,
    private readonly stream: MediaStream,
  ) {
    this.root.className = 'qr-scanner';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', 'Scan a QR code');
    this.root.style.cssText = VIEW_STYLE;
    // Muted, inline playback lets mobile browsers start the video inside the page.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.style.cssText = 'width: 100%; height: 100%; object-fit: cover;';
    // Looks in src/theme/scanner.css: a viewfinder to aim with, a hint on a dark backing.
    const frame = document.createElement('div');
    frame.className = 'qr-scanner__frame';
    frame.setAttribute('aria-hidden', 'true');
    const hint = document.createElement('p');
    hint.className = 'qr-scanner__hint';
    hint.textContent = 'Point the camera at a Kelvara QR code';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'qr-scanner-cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => this.finish({ kind: 'cancel' }));
    this.root.append(this.video, frame, hint, cancel);
    host.append(this.root);
  }

  run(options: ScanOptions): Promise<ScanOutcome> {
    const done = new Promise<ScanOutcome>((resolve) => {
      this.settle = resolve;
    });
    this.video.srcObject = this.stream;
    this.video.play().then(
      () => this.nextFrame(options),
      (error: unknown) => this.finish({ kind: 'failure', reason: reasonOf(error) }),
    );
    // The event comes when the device or its permission is lost, not from the track.stop() in
    // close().
    for (const track of this.stream.getVideoTracks()) {
      track.addEventListener('ended', () => this.finish({ kind: 'failure', reason: 'The camera stopped.' }));
    }
    return done;
  }

  close(): void {
    clearTimeout(this.timer);
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.root.remove();
  }

  /**
   * Clearing settle before calling it turns later calls into no-ops, such as play() rejecting
   * after a cancel.
   */
  private finish(outcome: ScanOutcome): void {
    const settle = this.settle;
    this.settle = undefined;
    clearTimeout(this.timer);
    settle?.(outcome);
  }

  /**
   * The timer is armed only after an attempt is over, so decodes never overlap: a 200 ms decode
   * gives one attempt about every 320 ms.
   */
  private nextFrame(options: ScanOptions): void {
    if (!this.settle) return;
    this.timer = setTimeout(() => {
      void this.decodeFrame(options);
    }, FRAME_INTERVAL_MS);
  }

  private async decodeFrame(options: ScanOptions): Promise<void> {
    if (!this.settle) return;
    const frame = this.grab();
    if (frame) {
      try {
        const read = await loadDecoder();
        const results = await read(frame, {
          formats: [...options.formats],
          tryHarder: true,
          maxNumberOfSymbols: 1,
        });
        const code = results.find((result) => result.isValid && result.text !== '');
        if (code) {
          this.finish({ kind: 'text', text: code.text });
          return;
        }
      } catch (error) {
        this.finish({ kind: 'failure', reason: `The QR decoder could not start: ${reasonOf(error)}` });
        return;
      }
    }
    // Also reached when the user cancelled during the decode; nextFrame then finds no settle and
    // the loop ends.
    this.nextFrame(options);
  }

  private grab(): ImageData | undefined {
    const { videoWidth: width, videoHeight: height } = this.video;
    // The size is 0 until the video's metadata has loaded, and getImageData throws on an empty
    // area; the frame is skipped and tried again later.
    if (width === 0 || height === 0) return undefined;
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(this.video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }
}

/**
 * A NotAllowedError with message "Denied" gives "NotAllowedError: Denied"; a plain Error gives its
 * message alone.
 */
function reasonOf(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}
