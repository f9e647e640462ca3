/** A one-shot completion: `promise` resolves with the first value given to `complete`. */
export class Completer<T> {
  private resolveFn!: (value: T) => void;
  isCompleted = false;
  readonly promise = new Promise<T>((resolve) => (this.resolveFn = resolve));
  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.resolveFn(value);
  }
}
