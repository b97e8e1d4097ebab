import { vi } from 'vitest';

export interface LogCapture {
  /** Every console.log line since the capture started. */
  readonly lines: string[];
  restore(): void;
}

/** Captures console.log lines (silencing them) until `restore()`. */
export function captureLog(): LogCapture {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}
