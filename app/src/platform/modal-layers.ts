/**
 * Dialogs open above the screens. Each one holds a back step of its own: the browser's back action and the
 * Android back button close the top dialog, with no result, before any screen is popped (the phone
 * convention).
 */
export class ModalLayers {
  private _closers: ReadonlyArray<() => void> = [];
  private readonly _listeners = new Set<() => void>();

  get count(): number {
    return this._closers.length;
  }

  /**
   * Registers an open dialog; `close` closes it as a tap outside it would. Returns the removal, to call
   * once the dialog has closed by any other way (calling it again does nothing).
   */
  open(close: () => void): () => void {
    const closer = () => close();
    this._closers = [...this._closers, closer];
    this._notify();
    return () => this._remove(closer);
  }

  /** Closes the top dialog, which counts as gone at once; false when none is open. */
  closeTop(): boolean {
    const top = this._closers.at(-1);
    if (top === undefined) return false;
    this._remove(top);
    top();
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _remove(closer: () => void): void {
    if (!this._closers.includes(closer)) return;
    this._closers = this._closers.filter((c) => c !== closer);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one set of open dialogs, shared by every dialog and the navigator. */
export const modalLayers = new ModalLayers();
