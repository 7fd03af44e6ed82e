import { describe, expect, it } from 'vitest';

import { importCycleOf, type ChunkImports } from './chunkImports';

const chunks = (graph: Record<string, string[]>): ChunkImports[] =>
  Object.entries(graph).map(([fileName, imports]) => ({ fileName, imports }));

describe('importCycleOf', () => {
  it.each([
    ['no imports', { a: [] }, undefined],
    [
      'a chain, and one chunk imported twice',
      { a: ['b', 'c'], b: ['c'], c: ['runtime'], runtime: [] },
      undefined,
    ],
    ['an import of a chunk outside the set', { a: ['elsewhere'] }, undefined],
    ['two chunks importing each other', { index: ['libs'], libs: ['index'] }, ['index', 'libs', 'index']],
    ['a cycle further down', { a: ['b'], b: ['c'], c: ['d'], d: ['b'] }, ['b', 'c', 'd', 'b']],
    ['a chunk importing itself', { a: ['a'] }, ['a', 'a']],
  ])('%s', (_name, graph, cycle) => {
    expect(importCycleOf(chunks(graph))).toEqual(cycle);
  });
});
