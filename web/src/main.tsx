// First, so the store's load is under way before anything else is evaluated.
import './loadStore.ts';
import './index.css';

// React and the app's shell come in files of their own, which the page asks for beside this small one: the
// browser fetches and compiles them while this file has the store's load under way, so the load finishes
// while they are still compiling rather than after they have run.
import('./startApp.tsx').catch((error: unknown) => {
  console.error('Loading the app failed:', error);
});
