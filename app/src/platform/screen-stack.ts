/**
 * The screen stack behind the navigator, free of React so that it can be driven and tested directly.
 *
 * A layer is a screen on the stack ('enter' while its page transition runs, then 'idle') or a screen on its
 * way out: 'exit' while its pop transition runs, 'replaced' while it waits, still drawn, under the screen
 * that replaced it. Only stack screens count as shown.
 */
export type LayerPhase = 'enter' | 'idle' | 'exit' | 'replaced';

export interface StackHandle<T> {
  push(build: () => T): void;
  replace(build: () => T): void;
  pop(): void;
  isShown(): boolean;
}

export interface StackLayer<T> {
  readonly id: number;
  readonly content: T;
  readonly phase: LayerPhase;
  /** Drawn (the top screen, plus whatever a running transition still shows). */
  readonly visible: boolean;
  /** Takes input: only the top stack screen. */
  readonly interactive: boolean;
  readonly handle: StackHandle<T>;
}

export interface StackOptions {
  /** Asked at every change: whether page transitions should run (false: changes take effect at once). */
  animated?: () => boolean;
}

interface Layer<T> {
  readonly id: number;
  readonly content: T;
  readonly handle: StackHandle<T>;
  phase: LayerPhase;
  /** For 'replaced' layers: the screen whose arrival removes them. */
  waitFor: number | null;
}

const isOnStack = (phase: LayerPhase): boolean => phase === 'enter' || phase === 'idle';

export class ScreenStack<T> {
  private _layers: Layer<T>[] = [];
  private _nextId = 1;
  private _snapshot: readonly StackLayer<T>[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _animated: () => boolean;

  constructor(initial: T, options: StackOptions = {}) {
    this._animated = options.animated ?? (() => false);
    this._layers.push(this._newLayer(initial, 'idle'));
    this._publish();
  }

  /** Number of screens on the stack above the root (0: only the root screen). */
  get depth(): number {
    return this._stack().length - 1;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackLayer<T>[] => this._snapshot;

  contains(id: number): boolean {
    return this._layers.some((l) => l.id === id && isOnStack(l.phase));
  }

  push(content: T): void {
    this._layers.push(this._newLayer(content, this._animated() ? 'enter' : 'idle'));
    this._publish();
  }

  /** The new screen becomes the only one on the stack; every earlier one is taken down. */
  replace(content: T): void {
    const animated = this._animated();
    const next = this._newLayer(content, animated ? 'enter' : 'idle');
    if (animated) {
      // Covered screens go at once; the ones still drawn stay under the new screen until it has entered.
      const drawn = new Set(this._snapshot.filter((l) => l.visible).map((l) => l.id));
      this._layers = this._layers.filter((l) => drawn.has(l.id));
      for (const layer of this._layers) {
        layer.phase = 'replaced';
        layer.waitFor = next.id;
      }
    } else {
      this._layers = [];
    }
    this._layers.push(next);
    this._publish();
  }

  /** Removes the screen `id` if it is the top one and not the last one; true when it did. */
  pop(id: number): boolean {
    const stack = this._stack();
    const top = stack[stack.length - 1];
    if (stack.length < 2 || top?.id !== id) return false;
    this._takeDown(top);
    this._publish();
    return true;
  }

  popTop(): boolean {
    const stack = this._stack();
    const top = stack[stack.length - 1];
    return top !== undefined && this.pop(top.id);
  }

  /** Pops screens until `depth` screens remain above the root. */
  popTo(depth: number): void {
    let changed = false;
    for (let stack = this._stack(); stack.length - 1 > Math.max(depth, 0); stack = this._stack()) {
      this._takeDown(stack[stack.length - 1] as Layer<T>);
      changed = true;
    }
    if (changed) this._publish();
  }

  /** The enter transition of `id` has finished. */
  entered(id: number): void {
    const layer = this._layers.find((l) => l.id === id);
    if (layer?.phase !== 'enter') return;
    layer.phase = 'idle';
    this._dropWaitingFor(id);
    this._publish();
  }

  /** The exit transition of `id` has finished (or it was never shown). */
  left(id: number): void {
    const layer = this._layers.find((l) => l.id === id);
    if (layer === undefined || isOnStack(layer.phase)) return;
    this._layers = this._layers.filter((l) => l !== layer);
    this._dropWaitingFor(id);
    this._publish();
  }

  private _stack(): Layer<T>[] {
    return this._layers.filter((l) => isOnStack(l.phase));
  }

  private _takeDown(layer: Layer<T>): void {
    if (this._animated()) {
      layer.phase = 'exit';
    } else {
      this._layers = this._layers.filter((l) => l !== layer);
      this._dropWaitingFor(layer.id);
    }
  }

  private _dropWaitingFor(id: number): void {
    this._layers = this._layers.filter((l) => l.waitFor !== id);
  }

  private _newLayer(content: T, phase: LayerPhase): Layer<T> {
    const id = this._nextId++;
    const handle: StackHandle<T> = {
      push: (build) => this.push(build()),
      replace: (build) => this.replace(build()),
      pop: () => {
        this.pop(id);
      },
      isShown: () => this.contains(id),
    };
    return { id, content, handle, phase, waitFor: null };
  }

  private _publish(): void {
    // Drawn from the top down to the first stack screen that has settled.
    const visible = new Set<number>();
    for (let i = this._layers.length - 1; i >= 0; i--) {
      const layer = this._layers[i] as Layer<T>;
      visible.add(layer.id);
      if (layer.phase === 'idle') break;
    }
    const stack = this._stack();
    const topId = stack[stack.length - 1]?.id;
    this._snapshot = this._layers.map((l) => ({
      id: l.id,
      content: l.content,
      phase: l.phase,
      visible: visible.has(l.id),
      interactive: l.id === topId,
      handle: l.handle,
    }));
    for (const listener of [...this._listeners]) listener();
  }
}
