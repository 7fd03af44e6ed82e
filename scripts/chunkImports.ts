/** A built chunk as far as its static imports go. */
export interface ChunkImports {
  fileName: string;
  imports: readonly string[];
}

/** The first cycle of static imports among `chunks`, as the file names along it; undefined when there is none. */
export function importCycleOf(chunks: readonly ChunkImports[]): string[] | undefined {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (fileName: string): string[] | undefined => {
    const at = path.indexOf(fileName);
    if (at >= 0) {
      return [...path.slice(at), fileName];
    }
    const chunk = byName.get(fileName);
    if (chunk === undefined || done.has(fileName)) {
      return undefined;
    }
    path.push(fileName);
    for (const imported of chunk.imports) {
      const cycle = visit(imported);
      if (cycle !== undefined) {
        return cycle;
      }
    }
    path.pop();
    done.add(fileName);
    return undefined;
  };
  for (const chunk of chunks) {
    const cycle = visit(chunk.fileName);
    if (cycle !== undefined) {
      return cycle;
    }
  }
  return undefined;
}
