// One small interface over the browser engines that Playwright cannot drive here,
// so the smoke suite is written once.
import { execFileSync } from 'node:child_process';

export type Key = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Escape' | 'Tab' | 'f';

export interface EngineDriver {
  readonly name: string;
  /** Navigates and waits for the document to load. */
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Clicks the first element matching the CSS selector, as a user would. */
  click(selector: string): Promise<void>;
  /** Types text into the element matching the selector, key by key. */
  type(selector: string, text: string): Promise<void>;
  /** Presses and releases one key on whatever has the focus. */
  press(key: Key): Promise<void>;
  /** Runs a self-contained function in the page (its text is sent, not its closure) and returns its result. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** The full path of a program on PATH, or null. */
export function onPath(program: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}
