// What a page's JS heap is made of, from a heap snapshot taken over CDP: the
// code (bytecode, and the machine code V8 compiled from it, by tier), the
// metadata beside it, strings, arrays, objects, closures, object shapes and
// DOM wrappers; and the part held only by the scripts the driver injects into
// the page to find and tap its elements, which a phone does not run. The
// snapshot itself collects garbage first, so a benchmark takes it only after
// its own reading, and only when asked (it ages code and would change what a
// later reading finds).
import type { CDPSession } from 'playwright-core';

interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export type Kinds = Record<string, number>;

/** The kinds in the order they are printed. */
export const KIND_ORDER = [
  'bytecode',
  'machine code, baseline',
  'machine code, optimized',
  'feedback',
  'other code metadata',
  'strings',
  'arrays',
  'objects',
  'DOM wrappers',
  'closures',
  'object shapes',
  'other',
] as const;

const FEEDBACK = /^system \/ (FeedbackVector|FeedbackCell|FeedbackMetadata|ClosureFeedbackCellArray)/;
const MACHINE = ['instruction_stream', 'bytecode_offset_table', 'deoptimization_data', 'source_position_table'];
const DOM = /^(HTML\w*Element|SVG\w*Element|Text|Comment|DocumentFragment|CSSStyleDeclaration|DOMTokenList)$/;
/** The objects through which the driver's injected scripts hang off the page. */
const DRIVER = /^(UtilityScript|InjectedScript)$/;

export async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const parts: string[] = [];
  const on = (p: { chunk: string }) => parts.push(p.chunk);
  await cdp.send('HeapProfiler.enable');
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', on);
  }
  return JSON.parse(parts.join('')) as Snapshot;
}

/** The heap by kind (bytes of the objects' own size; the renderer's C++ objects left out), and the driver's share. */
export function heapKinds(s: Snapshot): { kinds: Kinds; driver: number; total: number } {
  const m = s.snapshot.meta;
  const nf = m.node_fields.length;
  const ef = m.edge_fields.length;
  const [types] = m.node_types;
  const [etypes] = m.edge_types;
  const iType = m.node_fields.indexOf('type');
  const iName = m.node_fields.indexOf('name');
  const iSize = m.node_fields.indexOf('self_size');
  const iEdges = m.node_fields.indexOf('edge_count');
  const n = s.nodes.length / nf;
  const first = new Uint32Array(n + 1);
  for (let i = 0, e = 0; i < n; i++) {
    first[i] = e;
    e += s.nodes[i * nf + iEdges]! * ef;
  }
  first[n] = s.edges.length;
  const type = (i: number) => types[s.nodes[i * nf + iType]!]!;
  const name = (i: number) => s.strings[s.nodes[i * nf + iName]!]!;
  const size = (i: number) => s.nodes[i * nf + iSize]!;
  const edgeName = (e: number) => {
    const t = etypes[s.edges[e]!];
    return t === 'element' || t === 'hidden' ? '' : s.strings[s.edges[e + 1]!]!;
  };
  const target = (e: number) => s.edges[e + 2]! / nf;
  const strong = (e: number) => {
    const t = etypes[s.edges[e]!];
    return t !== 'weak' && t !== 'shortcut';
  };

  // Machine code by tier: baseline code keeps a table back into its bytecode, optimized code its deoptimization data.
  const tier = new Map<number, string>();
  for (let i = 0; i < n; i++) {
    if (type(i) !== 'code' || name(i) !== 'system / Code') continue;
    let kind = '';
    for (let e = first[i]!; e < first[i + 1]!; e += ef) {
      const en = edgeName(e);
      if (en === 'bytecode_offset_table') kind = 'machine code, baseline';
      else if (en === 'deoptimization_data') kind = 'machine code, optimized';
    }
    if (!kind) continue;
    tier.set(i, kind);
    for (let e = first[i]!; e < first[i + 1]!; e += ef) {
      if (!MACHINE.includes(edgeName(e))) continue;
      const t = target(e);
      if (!tier.has(t)) tier.set(t, kind);
      // The deoptimization data's literals and tables hang one step further.
      for (let f = first[t]!; f < first[t + 1]!; f += ef) {
        const u = target(f);
        if (type(u) === 'code' && /^system \/ (ProtectedFixedArray|TrustedByteArray)/.test(name(u)) && !tier.has(u))
          tier.set(u, kind);
      }
    }
  }

  const reach = (skip: (to: number) => boolean): Uint8Array => {
    const seen = new Uint8Array(n);
    const queue = [0];
    seen[0] = 1;
    for (let h = 0; h < queue.length; h++) {
      const i = queue[h]!;
      for (let e = first[i]!; e < first[i + 1]!; e += ef) {
        const t = target(e);
        if (seen[t] || !strong(e) || skip(t)) continue;
        seen[t] = 1;
        queue.push(t);
      }
    }
    return seen;
  };
  const all = reach(() => false);
  const app = reach((t) => DRIVER.test(name(t)));

  const kinds: Kinds = Object.fromEntries(KIND_ORDER.map((k) => [k, 0]));
  let driver = 0;
  let total = 0;
  for (let i = 0; i < n; i++) {
    const t = type(i);
    if (t === 'native' || t === 'synthetic' || !all[i]) continue;
    const nm = name(i);
    const z = size(i);
    let k: string;
    if (t === 'code')
      k =
        tier.get(i) ??
        (nm === 'system / BytecodeArray' ? 'bytecode' : FEEDBACK.test(nm) ? 'feedback' : 'other code metadata');
    else if (t === 'string' || t === 'concatenated string' || t === 'sliced string') k = 'strings';
    else if (t === 'array' || (t === 'object' && nm === 'Array')) k = 'arrays';
    else if (t === 'object') k = DOM.test(nm) ? 'DOM wrappers' : 'objects';
    else if (t === 'closure') k = 'closures';
    else if (t === 'object shape') k = 'object shapes';
    else k = 'other';
    kinds[k] = (kinds[k] ?? 0) + z;
    total += z;
    if (!app[i]) driver += z;
  }
  return { kinds, driver, total };
}

const kb = (b: number) => `${Math.round(b / 1024)} KB`;

/** One line per kind: its size at each reading, and what the first reading after the start added to it. */
export function kindsTable(labels: string[], taken: { kinds: Kinds; driver: number; total: number }[]): string[] {
  const first = taken[0]!;
  const last = taken[1] ?? first;
  const grew = (values: number[]) => (values[1] ?? values[0]!) - values[0]!;
  const row = (what: string, values: number[]) =>
    `  ${what.padEnd(26)}${values.map((v) => kb(v).padStart(10)).join('')}${`${grew(values) >= 0 ? '+' : ''}${kb(grew(values))}`.padStart(12)}`;
  return [
    `  ${''.padEnd(26)}${labels.map((l) => l.padStart(10)).join('')}${`${labels[1] ?? ''} added`.padStart(12)}`,
    ...KIND_ORDER.map((k) =>
      row(
        k,
        taken.map((t) => t.kinds[k] ?? 0),
      ),
    ),
    row(
      'all (snapshot)',
      taken.map((t) => t.total),
    ),
    row(
      "of it the driver's only",
      taken.map((t) => t.driver),
    ),
    `  (${kb(last.total - first.total)} in all, of which code ${kb(
      ['bytecode', 'machine code, baseline', 'machine code, optimized', 'feedback', 'other code metadata'].reduce(
        (a, k) => a + (last.kinds[k] ?? 0) - (first.kinds[k] ?? 0),
        0,
      ),
    )})`,
  ];
}
