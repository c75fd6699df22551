// Diagnostic output: plain lines on the console, without levels or timestamps.

export interface Log {
  log(line: string): void;
}

export const consoleLog = {
  log: (line: string) => console.log(line),
} satisfies Log;
