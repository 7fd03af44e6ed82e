import { GraphQLError, Kind } from 'graphql';
import type { DocumentNode, FragmentDefinitionNode, SelectionSetNode } from 'graphql';

/** What executing a selection set can cost, with every fragment spread written out. */
export interface SelectionCost {
  /** Deepest nesting of fields. */
  depth: number;
  /** Field selections, counting each spread of a fragment again. */
  fields: number;
  /** Fields selected under an alias, counted the same way. */
  aliases: number;
  /** Most selections of one response name in one selection set, with the fragments it spreads written out. */
  repeats: number;
  /** How often each response name is selected at the top of this selection set, fragments written out. */
  names: ReadonlyMap<string, number>;
}

export interface CostLimits {
  maxDepth: number;
  maxFields: number;
  maxAliases: number;
  maxRepeats: number;
}

const NONE: SelectionCost = { depth: 0, fields: 0, aliases: 0, repeats: 0, names: new Map() };

/** Sums can pass 2^53 for a deep enough chain; past that they only need to stay above every limit. */
const add = (a: number, b: number): number => Math.min(a + b, Number.MAX_SAFE_INTEGER);

/**
 * The cost of each operation and each fragment of a document, worked out before validation and execution. A
 * fragment's cost is computed once and reused at every spread, so a chain of fragments that each spread the next one twice costs time
 * in proportion to the document's length while its count grows as the server would have to execute it. A spread
 * that closes a cycle counts nothing here; validation refuses the cycle.
 */
export function documentCosts(document: DocumentNode): SelectionCost[] {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const definition of document.definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION) {
      fragments.set(definition.name.value, definition);
    }
  }
  const known = new Map<string, SelectionCost>();
  const visiting = new Set<string>();

  const fragmentCost = (name: string): SelectionCost => {
    const done = known.get(name);
    if (done !== undefined) {
      return done;
    }
    const fragment = fragments.get(name);
    if (fragment === undefined || visiting.has(name)) {
      return NONE;
    }
    visiting.add(name);
    const cost = setCost(fragment.selectionSet);
    visiting.delete(name);
    known.set(name, cost);
    return cost;
  };

  const setCost = (set: SelectionSetNode): SelectionCost => {
    let depth = 0;
    let fields = 0;
    let aliases = 0;
    let repeats = 0;
    const names = new Map<string, number>();
    for (const selection of set.selections) {
      let inner: SelectionCost;
      if (selection.kind === Kind.FIELD) {
        const below = selection.selectionSet === undefined ? NONE : setCost(selection.selectionSet);
        inner = {
          depth: below.depth + 1,
          fields: add(below.fields, 1),
          aliases: add(below.aliases, selection.alias === undefined ? 0 : 1),
          repeats: below.repeats,
          names: new Map([[(selection.alias ?? selection.name).value, 1]]),
        };
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        inner = setCost(selection.selectionSet);
      } else {
        inner = fragmentCost(selection.name.value);
      }
      depth = Math.max(depth, inner.depth);
      fields = add(fields, inner.fields);
      aliases = add(aliases, inner.aliases);
      repeats = Math.max(repeats, inner.repeats);
      for (const [name, count] of inner.names) {
        names.set(name, add(names.get(name) ?? 0, count));
      }
    }
    for (const count of names.values()) {
      repeats = Math.max(repeats, count);
    }
    return { depth, fields, aliases, repeats, names };
  };

  // Fragments count on their own as well: validation walks those that no operation spreads, too.
  return document.definitions.flatMap((definition) =>
    definition.kind === Kind.OPERATION_DEFINITION
      ? [setCost(definition.selectionSet)]
      : definition.kind === Kind.FRAGMENT_DEFINITION
        ? [fragmentCost(definition.name.value)]
        : [],
  );
}

/** The error of the first operation or fragment that passes a limit; empty when all keep within them. */
export function costErrors(document: DocumentNode, limits: CostLimits): GraphQLError[] {
  for (const cost of documentCosts(document)) {
    if (cost.depth > limits.maxDepth) {
      return [new GraphQLError(`The query is nested deeper than ${limits.maxDepth} levels`)];
    }
    if (cost.fields > limits.maxFields) {
      return [
        new GraphQLError(
          `The query selects more than ${limits.maxFields} fields once its fragments are written out`,
        ),
      ];
    }
    if (cost.aliases > limits.maxAliases) {
      return [new GraphQLError(`The query uses more than ${limits.maxAliases} aliases`)];
    }
    if (cost.repeats > limits.maxRepeats) {
      return [
        new GraphQLError(
          `The query selects one field more than ${limits.maxRepeats} times in one selection set`,
        ),
      ];
    }
  }
  return [];
}
