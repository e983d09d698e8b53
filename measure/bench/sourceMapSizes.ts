import { promises as fs } from 'node:fs';

/**
 * Bytes of a Hermes bytecode bundle per source module, from the source map that `expo export
 * --source-maps` writes beside it. Hermes maps have one generated line whose columns are offsets
 * into the bytecode, so a mapping segment covers the bytes up to the next segment. What no segment
 * covers (the string and identifier tables, the file header) stays unattributed.
 */

export interface ModuleSizes {
  /** Bytes per source path (as the map names it, e.g. "/node_modules/react/index.js", "/host/x.tsx"). */
  bySource: Map<string, number>;
  attributedBytes: number;
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digitOf = new Map([...base64].map((char, index) => [char, index]));

/** Decodes one line of source-map mappings into segments of [column, source index or -1]. */
export function decodeLine(line: string, state: { source: number }): [number, number][] {
  const segments: [number, number][] = [];
  let column = 0;
  for (const text of line.split(',')) {
    if (text === '') continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of text) {
      const digit = digitOf.get(char);
      if (digit === undefined) throw new Error(`bad mapping character ${JSON.stringify(char)}`);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0] ?? 0;
    if (fields.length >= 4) {
      state.source += fields[1] as number;
      segments.push([column, state.source]);
    } else {
      segments.push([column, -1]);
    }
  }
  return segments;
}

/** Reads a Hermes bundle's source map and attributes its bytecode to source modules. */
export async function hermesModuleSizes(mapFile: string): Promise<ModuleSizes> {
  const map = JSON.parse(await fs.readFile(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const lines = map.mappings.split(';');
  if (lines.length !== 1) throw new Error(`expected a Hermes map with one generated line, found ${lines.length}`);
  const segments = decodeLine(lines[0] as string, { source: 0 }).sort((a, b) => a[0] - b[0]);
  const bySource = new Map<string, number>();
  let attributedBytes = 0;
  for (let index = 0; index + 1 < segments.length; index += 1) {
    const [column, source] = segments[index] as [number, number];
    const span = (segments[index + 1] as [number, number])[0] - column;
    if (source < 0 || span <= 0) continue;
    const name = map.sources[source] ?? `#${source}`;
    bySource.set(name, (bySource.get(name) ?? 0) + span);
    attributedBytes += span;
  }
  return { bySource, attributedBytes };
}

/**
 * The group a source belongs to: its npm package ("react-native-paper", "@expo/vector-icons"),
 * the innermost one for nested node_modules, or the project's own top folder ("project host/").
 */
export function groupOf(source: string): string {
  const path = source.replace(/^\/+/, '');
  const marker = 'node_modules/';
  const at = path.lastIndexOf(marker);
  if (at >= 0) {
    const parts = path.slice(at + marker.length).split('/');
    return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1] ?? ''}` : (parts[0] ?? path);
  }
  if (path.startsWith('\0') || path.startsWith('\u0000')) return 'virtual modules';
  const slash = path.indexOf('/');
  return slash < 0 ? `project ${path}` : `project ${path.slice(0, slash + 1)}`;
}

/** Sums module sizes per group. */
export function groupSizes(sizes: ModuleSizes): Map<string, number> {
  const groups = new Map<string, number>();
  for (const [source, bytes] of sizes.bySource) {
    const group = groupOf(source);
    groups.set(group, (groups.get(group) ?? 0) + bytes);
  }
  return groups;
}

/** Entries sorted by size, largest first. */
export function largest<K>(sizes: Map<K, number>, count: number): [K, number][] {
  return [...sizes].sort((a, b) => b[1] - a[1]).slice(0, count);
}
