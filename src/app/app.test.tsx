// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import { AppNavigator } from './navigator';
import { useValue, type ValueSource } from '../../common/base/useValue';

afterEach(() => {
  cleanup();
  setUncaughtErrorHandler(() => {});
});

describe('AppNavigator', () => {
  it('tells every listener of a replacement when one throws, the failure going to the uncaught-error handler', () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const navigator = new AppNavigator(<p>home</p>);
    const seen: number[] = [];
    const failure = new Error('listener failed');
    navigator.subscribe(() => seen.push(navigator.current.id));
    navigator.subscribe(() => {
      throw failure;
    });
    const stop = navigator.subscribe(() => seen.push(-navigator.current.id));
    navigator.replace(<p>next</p>);
    stop.dispose();
    navigator.replace(<p>last</p>);
    expect(seen).toEqual([1, -1, 2]);
    expect(uncaught.mock.calls).toEqual([
      [failure, failure.stack],
      [failure, failure.stack],
    ]);
  });
});

describe('useValue', () => {
  const NONE_YET = { text: 'none yet' };
  function Screen({ source }: { source: ValueSource<{ text: string }> | null }) {
    return <p data-testid="text">{useValue(source, NONE_YET).text}</p>;
  }

  it('shows the fallback without a source, then the source value and each change; stops listening on unmount', () => {
    let value = { text: 'first' };
    const listeners = new Set<() => void>();
    const source: ValueSource<{ text: string }> = {
      subscribe(onChange) {
        listeners.add(onChange);
        return { dispose: () => void listeners.delete(onChange) };
      },
      getSnapshot: () => value,
    };
    const view = render(<Screen source={null} />);
    expect(view.getByTestId('text').textContent).toBe('none yet');
    view.rerender(<Screen source={source} />);
    expect(view.getByTestId('text').textContent).toBe('first');
    act(() => {
      value = { text: 'second' };
      for (const listener of listeners) listener();
    });
    expect(view.getByTestId('text').textContent).toBe('second');
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  it('follows the navigator: the screen shown is the latest replacement', () => {
    const navigator = new AppNavigator(<p>home</p>);
    function Root() {
      return useValue(navigator).element;
    }
    const view = render(<Root />);
    expect(view.container.textContent).toBe('home');
    act(() => navigator.replace(<p>player</p>));
    expect(view.container.textContent).toBe('player');
  });
});
