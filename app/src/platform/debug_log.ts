/*
 * Passes log lines straight to the console at debug level.
 */
import type { DebugLog } from './ports';

export class ConsoleDebugLog implements DebugLog {
  log(line: string): void {
    console.debug(line);
  }
}
