/*
 * Checks the three paths of a screen fetched on demand: already in, still pending, and failed once
 * then retried. Each test builds its own `preloadable`, since the loaded component and the pending
 * promise live in its closure.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { preloadable } from './preloadable.tsx';

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

function shown(screenOf: ReturnType<typeof preloadable<{ name: string }>>) {
  const Component = screenOf.Component;
  return render(
    <Suspense fallback={<p>waiting</p>}>
      <Component name="Lin" />
    </Suspense>,
  );
}

describe('preloadable', () => {
  it('renders a screen fetched ahead in the first commit, without the fallback', async () => {
    const load = vi.fn(async () => Greeting);
    const ahead = preloadable(load);
    ahead.preload();
    ahead.preload();
    // Lets the load promise settle, so the component is stored before the first render; without it
    // the fallback would show.
    await act(async () => {});
    shown(ahead);
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('hello Lin')).toBeTruthy();
    // Both `preload` calls and the render share one fetch.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('suspends on a screen not fetched yet, then shows it', async () => {
    const ahead = preloadable(async () => Greeting);
    shown(ahead);
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(await screen.findByText('hello Lin')).toBeTruthy();
  });

  it('starts a failed fetch afresh on the next call', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first call rejects and later ones resolve, so the second `preload` succeeds only if the
    // rejected promise was dropped.
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(Greeting);
    const ahead = preloadable(load);
    ahead.preload();
    await act(async () => {});
    expect(console.warn).toHaveBeenCalledWith('Loading a screen ahead failed:', expect.any(Error));
    ahead.preload();
    await act(async () => {});
    shown(ahead);
    // A synchronous query suffices because the retry finished before rendering.
    expect(screen.getByText('hello Lin')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
