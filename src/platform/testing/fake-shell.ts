import type { PlatformReady, Splash, StatusBar } from '../shell';

/** Records what start-up asked of the shell. */
export class FakeShell implements PlatformReady, Splash, StatusBar {
  readonly calls: string[] = [];
  /** The splash's progress lines, in order. */
  readonly progressLines: string[] = [];

  ready(): Promise<void> {
    this.calls.push('ready');
    return Promise.resolve();
  }

  hide(): void {
    this.calls.push('splash.hide');
  }

  progress(line: string): void {
    this.progressLines.push(line);
  }

  styleDefault(): void {
    this.calls.push('statusBar.styleDefault');
  }
}
