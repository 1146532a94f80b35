// The entry of the composers' worker threads. A thread starts without the loader that reads our TypeScript
// (and a thread given it through its arguments does not apply it to its first module), so the composers
// are read through tsx here.
import { tsImport } from 'tsx/esm/api';

const composers = await tsImport('./compose.ts', import.meta.url);

export const { analyzeStyle, summarize, draftMemoir } = composers;
