/**
 * The screen stack behind the navigator, free of React so that it can be driven and tested directly.
 *
 * A layer is a screen on the stack ('enter' while its page transition runs, then 'idle') or a screen on its
 * way out: 'exit' while its pop transition runs, 'replaced' while it waits, still drawn, under the screen
 * that replaced it. Only stack screens count as shown. A 'prepared' layer is a screen built ahead, out of
 * sight and out of reach, that a later reveal puts on the stack as a replace would (or that is dropped).
 */
export type LayerPhase = 'prepared' | 'enter' | 'idle' | 'exit' | 'replaced';

/** A screen built ahead by `prepare`: shown by `reveal`, or thrown away by `discard`. */
export interface PreparedScreen {
  /** The prepared screen replaces the stack, as `replace` would; true unless it was discarded meanwhile. */
  reveal(): boolean;
  discard(): void;
}

export interface StackHandle<T> {
  push(build: () => T): void;
  replace(build: () => T): void;
  pop(): void;
  isShown(): boolean;
  /**
   * A back step inside the screen (a step of a form, say): until released, the back action calls `close`
   * instead of popping the screen. Returns the release, to call once the step is left by any other way
   * (calling it again does nothing).
   */
  holdBack(close: () => void): () => void;
  /** Builds a screen ahead, out of sight, for a later `reveal` in place of a `replace`. */
  prepare(build: () => T): PreparedScreen;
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
  /** The screen's own back steps, latest last; they go before the screen does. */
  backSteps: Array<() => void>;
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

  /**
   * Number of back steps the stack holds: the screens above the root, and every back step held inside a
   * screen on the stack (0: only the root screen, with none of its own).
   */
  get depth(): number {
    const stack = this._stack();
    return stack.length - 1 + stack.reduce((steps, layer) => steps + layer.backSteps.length, 0);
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
    this._replaceWith(this._newLayer(content, 'enter'));
  }

  /**
   * Adds `content` as a prepared layer: drawn nowhere and taking no input, not on the stack, until its
   * reveal. A replace or another reveal meanwhile drops it.
   */
  prepare(content: T): PreparedScreen {
    const layer = this._newLayer(content, 'prepared');
    this._layers.push(layer);
    this._publish();
    const pending = () => this._layers.includes(layer) && layer.phase === 'prepared';
    return {
      reveal: () => {
        if (!pending()) return false;
        this._layers = this._layers.filter((l) => l !== layer);
        this._replaceWith(layer);
        return true;
      },
      discard: () => {
        if (!pending()) return;
        this._layers = this._layers.filter((l) => l !== layer);
        this._publish();
      },
    };
  }

  private _replaceWith(next: Layer<T>): void {
    const animated = this._animated();
    next.phase = animated ? 'enter' : 'idle';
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

  /** One back step: the top screen's own latest step if it holds one, else the top screen itself. */
  popTop(): boolean {
    const stack = this._stack();
    const top = stack[stack.length - 1];
    if (top === undefined) return false;
    if (top.backSteps.length > 0) {
      this._closeStep(top);
      this._publish();
      return true;
    }
    return this.pop(top.id);
  }

  /** Takes back steps (a screen's own first, then the screen) until `depth` remain. */
  popTo(depth: number): void {
    let changed = false;
    while (this.depth > Math.max(depth, 0)) {
      const stack = this._stack();
      const top = stack[stack.length - 1] as Layer<T>;
      if (top.backSteps.length > 0) this._closeStep(top);
      else this._takeDown(top);
      changed = true;
    }
    if (changed) this._publish();
  }

  // The step counts as gone before its owner hears of it, as a dialog closed by the back action does.
  private _closeStep(layer: Layer<T>): void {
    const close = layer.backSteps.pop();
    close?.();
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
      prepare: (build) => this.prepare(build()),
      holdBack: (close) => {
        const step = () => close();
        layer.backSteps.push(step);
        this._publish();
        return () => {
          if (!layer.backSteps.includes(step)) return;
          layer.backSteps = layer.backSteps.filter((s) => s !== step);
          this._publish();
        };
      },
    };
    const layer: Layer<T> = { id, content, handle, phase, waitFor: null, backSteps: [] };
    return layer;
  }

  private _publish(): void {
    // Drawn from the top down to the first stack screen that has settled; prepared ones never.
    const visible = new Set<number>();
    for (let i = this._layers.length - 1; i >= 0; i--) {
      const layer = this._layers[i] as Layer<T>;
      if (layer.phase === 'prepared') continue;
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
