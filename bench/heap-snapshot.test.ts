/*
 * Checks the per-type totals, the share held by scripts and the rejection of an unusable field
 * list, all against one small hand-made node table.
 */
import { heapByKind, heldByScripts } from './heap-snapshot';

// Three nodes in the layout Chromium writes: fields named in meta, one flat row per node.
const snapshot = {
  snapshot: {
    meta: {
      node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'],
      node_types: [['synthetic', 'object', 'code', 'native', 'string'], 'string'] as [
        string[],
        ...unknown[],
      ],
    },
  },
  nodes: [
    0, 0, 1, 0, 2, 1, 1, 3, 40, 0, 2, 2, 5, 900, 0, 1, 3, 7, 60, 0, 3, 4, 9, 5000, 0, 4, 5, 11, 24,
    0,
  ],
};

describe('heap snapshot totals', () => {
  it('sums self sizes by node type, reading the field order from the snapshot', () => {
    expect(heapByKind(snapshot)).toEqual({
      synthetic: 0,
      object: 100,
      code: 900,
      native: 5000,
      string: 24,
    });
  });

  it('counts what scripts hold without the compiled code or the C++ objects', () => {
    // Only object (40 + 60 = 100) and string (24) remain once native, code and synthetic are
    // filtered out.
    expect(heldByScripts(heapByKind(snapshot))).toBe(124);
  });

  it('refuses a snapshot whose rows say nothing of types or sizes', () => {
    // A copy with a shorter field list; the rows stay, so the error comes from the field lookup,
    // before any row is read.
    const bare = {
      ...snapshot,
      snapshot: { meta: { ...snapshot.snapshot.meta, node_fields: ['name'] } },
    };
    expect(() => heapByKind(bare)).toThrow(/without node types or sizes/);
  });
});
