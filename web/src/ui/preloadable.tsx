import { type ComponentType, createElement, lazy, type ReactElement } from 'react';

export interface Preloadable<P extends object> {
  /** Renders the screen: straight away once its module is in, else through the nearest Suspense. */
  Component: (props: P) => ReactElement;
  /** Starts fetching the module, once; a fetch that failed is started afresh by the next call. */
  preload: () => void;
}

/**
 * A screen in a module of its own that can be fetched ahead. `React.lazy` alone suspends on its first
 * render even when the module is already in, and React then holds the fallback on screen for a while
 * before revealing it; a screen fetched ahead is rendered as a plain component instead.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  const Lazy = lazy(() => start().then((component) => ({ default: component })));

  // Once shown as the loaded component it stays one: `loaded` is never unset, so nothing is remounted.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as React.lazy is
  function Component(props: P): ReactElement {
    return createElement(loaded ?? Lazy, props);
  }

  return {
    Component,
    preload() {
      start().catch((error: unknown) => console.warn('Loading a screen ahead failed:', error));
    },
  };
}
