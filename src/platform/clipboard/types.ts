export interface Clipboard {
  /** Puts the text on the system clipboard; resolves false when the device refused. */
  writeText(text: string): Promise<boolean>;
}
