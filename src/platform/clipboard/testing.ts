import type { Clipboard } from './types';

/** Test double: keeps what was copied; `refuse` makes it behave like a device that said no. */
export class MemoryClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;

  get text(): string | undefined {
    return this.written.at(-1);
  }

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.written.push(text);
    return true;
  }
}
