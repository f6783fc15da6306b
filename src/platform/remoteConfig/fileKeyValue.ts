import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

import type { SyncKeyValue } from './persistence';

/** One JSON file holding every item; rewritten through a temporary file so a crash never leaves half of it. */
export class JsonFileKeyValue implements SyncKeyValue {
  constructor(private readonly file: string) {}

  private readAll(): Record<string, string> {
    if (!existsSync(this.file)) return {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  getItem(key: string): string | null {
    const value = this.readAll()[key];
    return typeof value === 'string' ? value : null;
  }

  setItem(key: string, value: string): void {
    const all = this.readAll();
    all[key] = value;
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(all));
    renameSync(tmp, this.file);
  }
}
