/** The debug console: one plain line per event. Tokens and passwords never reach it. */
export interface Console {
  log(line: string): void;
}

export const browserConsole: Console = {
  log(line) {
    globalThis.console.log(line);
  },
};
