// The entry of the composers' worker threads. A thread starts without the loader that reads our TypeScript
// (and a thread given it through its arguments does not apply it to its first module), so the composers
// are read through tsx here.
import { tsImport } from 'tsx/esm/api';

const composers = await tsImport('./compose.ts', import.meta.url);

/** Tells the pool that the task has begun (its time runs from here, not from a thread's start), then runs it. */
const started =
  (compose) =>
  ({ input, port }) => {
    port.postMessage('started');
    port.close();
    return compose(input);
  };

export const analyzeStyle = started(composers.analyzeStyle);
export const summarize = started(composers.summarize);
export const draftMemoir = started(composers.draftMemoir);
