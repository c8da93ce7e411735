// The two ways one part of the window reaches another without importing it: a signal it
// announces, which any number of subsystems listen to, and a capability one subsystem
// provides, once, for the others to use. Neither can be replaced after the fact, so what
// happens never depends on which subsystem started first.

/** An announcement; listeners run in the order they subscribed, and none depends on another. */
export class Signal<A extends unknown[]> {
  private readonly listeners: Array<(...args: A) => void> = [];

  /** Listens until the answered function is called. */
  on(listener: (...args: A) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(...args: A): void {
    for (const listener of this.listeners) listener(...args);
  }
}

/** What one subsystem offers the others; until it is provided the fallback answers (the subsystem is absent). */
export class Capability<T extends object> {
  private impl: T | null = null;

  constructor(
    readonly name: string,
    private readonly fallback: T,
  ) {}

  /** Hands in the implementation; a second provider is a wiring fault, not a quiet override. */
  provide(impl: T): void {
    if (this.impl) throw new Error(`${this.name} is provided twice`);
    this.impl = impl;
  }

  get use(): T {
    return this.impl ?? this.fallback;
  }
}

/** Handlers of named controls (bar buttons, toolbar entries), each name registered by the one subsystem that owns it. */
export class Actions<A extends unknown[]> {
  private readonly handlers = new Map<string, (...args: A) => void>();

  constructor(readonly name: string) {}

  register(action: string, handler: (...args: A) => void): void {
    if (this.handlers.has(action)) throw new Error(`${this.name}: "${action}" has a handler already`);
    this.handlers.set(action, handler);
  }

  /** Runs the action's handler; a name nobody registered does nothing. */
  run(action: string, ...args: A): void {
    this.handlers.get(action)?.(...args);
  }
}
