/*
 * Checks when a toast asks to be closed, using fake timers so that the waits take no real time.
 * Each test rerenders one mounted toast with new props and counts `onClose` calls.
 */
import '../testing/instantMotion.ts';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Toast } from './Toast.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('a second notice 1 s later replaces the first at once and closes 2 s after it', () => {
  const onClose = vi.fn();
  const { rerender } = render(<Toast message="first" isVisible onClose={onClose} />);
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  rerender(<Toast message="second" type="error" isVisible onClose={onClose} />);
  expect(screen.getByRole('alert').textContent).toContain('second');
  act(() => {
    // The first notice's timer would have fired 1000 ms into this step, 2000 ms after its start;
    // no call by 1999 ms shows the new message restarted the wait.
    vi.advanceTimersByTime(1999);
  });
  expect(onClose).not.toHaveBeenCalled();
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(onClose).toHaveBeenCalledTimes(1);
});

it('starts the timer afresh each time it becomes visible, and never closes with a duration of 0', () => {
  const onClose = vi.fn();
  const { rerender } = render(<Toast message="a" isVisible={false} onClose={onClose} />);
  rerender(<Toast message="a" isVisible onClose={onClose} />);
  act(() => {
    vi.advanceTimersByTime(3000);
  });
  expect(onClose).toHaveBeenCalledTimes(1);
  rerender(<Toast message="b" isVisible={false} onClose={onClose} />);
  // The count stays at the 1 left by the earlier close, so a duration of 0 must set no timer.
  rerender(<Toast message="b" isVisible duration={0} onClose={onClose} />);
  act(() => {
    vi.advanceTimersByTime(60_000);
  });
  expect(onClose).toHaveBeenCalledTimes(1);
});
