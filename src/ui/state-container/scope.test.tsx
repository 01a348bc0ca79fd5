/*
 * Exercises the hooks from inside rendered components, with a real container and a counter holder
 * between them. A click or a direct call replaces the holder's state, the subscription made by
 * useWatch tells React, and the tests count renders or read the button's text. State changes run
 * inside act so that React has finished rendering before the next expectation.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { StateScope, useRead, useWatch } from './scope.tsx';
import { defineStateHolder, StateContainer, StateHolder } from './state-holder.ts';

/**
 * The state setter is protected, so a subclass has to offer the methods that replace the state.
 */
class Counter extends StateHolder<{ readonly count: number }> {
  constructor() {
    super({ count: 0 });
  }
  set(count: number): void {
    this.state = { count };
  }
  /**
   * Puts the very same object back, which the holder's Object.is test treats as no change.
   */
  assignCurrent(): void {
    const current = this.state;
    this.state = current;
  }
}
const counterDefinition = defineStateHolder(() => new Counter());

function CountView(props: { readonly onRender?: () => void }) {
  props.onRender?.();
  const { count } = useWatch(counterDefinition);
  const counter = useRead(counterDefinition);
  return (
    <button
      type="button"
      onClick={() => {
        counter.set(count + 1);
      }}
    >
      count {count}
    </button>
  );
}

function Toggle() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          setShown(!shown);
        }}
      >
        toggle
      </button>
      {shown && <CountView />}
    </>
  );
}

describe('StateScope with useWatch and useRead', () => {
  it('re-renders on every replacement, also with an equal value, and not for the same object', () => {
    const container = new StateContainer();
    const onRender = vi.fn();
    render(
      <StateScope container={container}>
        <CountView onRender={onRender} />
      </StateScope>,
    );
    const counter = container.read(counterDefinition);
    const renders = onRender.mock.calls.length;
    act(() => {
      // The count was 0 already, but set builds a new object, so the watcher renders once more.
      counter.set(0);
    });
    expect(onRender).toHaveBeenCalledTimes(renders + 1);
    act(() => {
      screen.getByRole('button').click();
    });
    expect(screen.getByRole('button').textContent).toBe('count 1');
    const renderedBefore = onRender.mock.calls.length;
    act(() => {
      // The count stays 1 in a new object, which brings one render; the assignment after it adds
      // none.
      counter.set(1);
      counter.assignCurrent();
    });
    expect(onRender).toHaveBeenCalledTimes(renderedBefore + 1);
  });

  it('keeps the holder while no screen watches it', () => {
    render(
      <StateScope>
        <Toggle />
      </StateScope>,
    );
    act(() => {
      screen.getByRole('button', { name: 'count 0' }).click();
    });
    act(() => {
      screen.getByRole('button', { name: 'toggle' }).click();
    });
    expect(screen.queryByText(/count/)).toBeNull();
    act(() => {
      screen.getByRole('button', { name: 'toggle' }).click();
    });
    // The click raised the count to 1 before the view was unmounted. The holder lives in the
    // scope's container, so the new view finds 1 and not a fresh 0.
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });

  it('ends its subscription when the screen goes away', () => {
    const container = new StateContainer();
    const counter = container.read(counterDefinition);
    let active = 0;
    // Bound before the spy takes its place; otherwise the mock would end up calling itself.
    const subscribe = counter.subscribe.bind(counter);
    vi.spyOn(counter, 'subscribe').mockImplementation((listener) => {
      active += 1;
      const stop = subscribe(listener);
      return () => {
        active -= 1;
        stop();
      };
    });
    const { unmount } = render(
      <StateScope container={container}>
        <CountView />
      </StateScope>,
    );
    // One subscription for the two hooks in CountView: useWatch subscribes, useRead does not.
    expect(active).toBe(1);
    unmount();
    expect(active).toBe(0);
  });

  it.each([
    { hook: 'useWatch', View: () => <>{useWatch(counterDefinition).count}</> },
    { hook: 'useRead', View: () => <>{useRead(counterDefinition).state.count}</> },
  ])('$hook without a scope fails with a clear error', ({ hook, View }) => {
    // React reports a render error on the console as well as throwing it; this keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<View />)).toThrow(`${hook} needs a StateScope above it`);
  });
});
