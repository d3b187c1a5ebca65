import type { Console } from '../console';

/** Keeps every logged line so a test can read what the app said. */
export class RecordingConsole implements Console {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
