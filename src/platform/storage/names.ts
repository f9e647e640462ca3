/**
 * Checks a documents file name: one plain name, never a path, so that no name can reach a file
 * outside the directory. Throws on anything else.
 */
export function checkFileName(name: string): void {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('..') ||
    name.includes('\0')
  ) {
    throw new Error(`refused documents file name ${JSON.stringify(String(name)).slice(0, 80)}`);
  }
}
