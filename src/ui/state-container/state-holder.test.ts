/*
 * Pins down the contract of the holder and its container without React. The first group replaces a
 * state and checks who is notified, in what order, and what happens when a listener throws. The
 * second checks when a definition's factory runs and which container owns the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineStateHolder, StateContainer, StateHolder } from './state-holder.ts';

interface Box {
  readonly value: number;
}

class BoxHolder extends StateHolder<Box> {
  constructor(initial: Box = { value: 0 }) {
    super(initial);
  }
  /**
   * Opens the protected setter to the tests and passes the object on uncopied, so identity can be
   * checked.
   */
  replace(next: Box): void {
    this.state = next;
  }
}

describe('StateHolder', () => {
  const first: Box = { value: 1 };
  it.each([
    { name: 'a different object with equal content', next: () => ({ value: 1 }), calls: 1 },
    { name: 'a different object with other content', next: () => ({ value: 2 }), calls: 1 },
    { name: 'the object already current', next: () => first, calls: 0 },
  ])('replacing with $name notifies $calls time(s)', ({ next, calls }) => {
    const holder = new BoxHolder(first);
    const listener = vi.fn();
    holder.subscribe(listener);
    const replacement = next();
    holder.replace(replacement);
    expect(listener).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(listener).toHaveBeenCalledWith(replacement);
    // Holds for the unchanged case too, where the replacement is the first object itself.
    expect(holder.state).toBe(replacement);
  });

  it('calls listeners in subscription order, each subscription once, and stops after unsubscribe', () => {
    const holder = new BoxHolder();
    const heard: string[] = [];
    const shared = (state: Box) => heard.push(`shared ${state.value}`);
    holder.subscribe(() => heard.push('a'));
    const stopShared = holder.subscribe(shared);
    holder.subscribe(() => heard.push('b'));
    holder.subscribe(shared);
    holder.replace({ value: 1 });
    // Ends just the first of the two subscriptions of the same function. The first change is heard
    // as a, shared, b, shared; the second as a, b, shared, the last one coming from the
    // subscription made after b.
    stopShared();
    holder.replace({ value: 2 });
    expect(heard).toEqual(['a', 'shared 1', 'b', 'shared 1', 'a', 'b', 'shared 2']);
  });

  it('a failing listener does not silence the later ones, and its error reaches the caller', () => {
    const holder = new BoxHolder();
    const later = vi.fn();
    holder.subscribe(() => {
      throw new Error('listener broke');
    });
    holder.subscribe(later);
    // The setter collects the error while the store notifies and throws it afterwards. A single
    // error is thrown as it is, not wrapped in an AggregateError.
    expect(() => {
      holder.replace({ value: 1 });
    }).toThrow('listener broke');
    expect(later).toHaveBeenCalledOnce();
    // The new state stays in place although the assignment threw.
    expect(holder.state.value).toBe(1);
  });
});

describe('StateContainer', () => {
  it('creates a holder on its first read and keeps that one', () => {
    const factory = vi.fn(() => new BoxHolder());
    const definition = defineStateHolder(factory);
    const container = new StateContainer();
    // Neither defining a holder nor making a container runs the factory; the first read does.
    expect(factory).not.toHaveBeenCalled();
    const holder = container.read(definition);
    holder.replace({ value: 5 });
    expect(container.read(definition)).toBe(holder);
    expect(container.read(definition).state.value).toBe(5);
    expect(factory).toHaveBeenCalledOnce();
    expect(Object.isFrozen(definition)).toBe(true);
  });

  it('keeps separate holders per container', () => {
    const definition = defineStateHolder(() => new BoxHolder());
    // One definition read through two containers gives two holders, since the map of holders
    // belongs to the container.
    expect(new StateContainer().read(definition)).not.toBe(new StateContainer().read(definition));
  });
});
