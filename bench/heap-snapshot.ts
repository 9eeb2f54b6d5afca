import type { Page } from 'playwright-core';

/**
 * The parts of a V8 heap snapshot this module reads: the flat node table and the names of its
 * fields and node types, as Chromium's DevTools protocol writes them.
 */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Self sizes in bytes by V8 node type ("code", "object", "string", "native", …). */
export type HeapByKind = Record<string, number>;

/** Sums a snapshot's self sizes by node type. */
export function heapByKind(snapshot: HeapSnapshot): HeapByKind {
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  if (typeAt < 0 || sizeAt < 0) throw new Error('a heap snapshot without node types or sizes');
  const names = types[0];
  const totals: HeapByKind = {};
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const kind = names[snapshot.nodes[i + typeAt]] ?? 'unknown';
    totals[kind] = (totals[kind] ?? 0) + snapshot.nodes[i + sizeAt];
  }
  return totals;
}

/**
 * What the JS heap holds apart from what the engine compiled for itself: "native" nodes are the
 * page's C++ objects (outside the JS heap) and "code" is bytecode and optimised machine code,
 * which grows as more functions get hot and is the engine's own to keep or flush.
 */
export const heldByScripts = (kinds: HeapByKind): number =>
  Object.entries(kinds)
    .filter(([kind]) => kind !== 'native' && kind !== 'code' && kind !== 'synthetic')
    .reduce((sum, [, bytes]) => sum + bytes, 0);

/** Takes a heap snapshot of the page (after the collection it forces) and sums it by node type. */
export async function snapshotByKind(page: Page): Promise<HeapByKind> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  try {
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    return heapByKind(JSON.parse(chunks.join('')) as HeapSnapshot);
  } finally {
    await cdp.detach();
  }
}
