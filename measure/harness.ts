/** Number formatting and small statistics shared by the bench figures. */

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** "2,728,956 bytes (2665.0 KiB)". */
export function bytesText(bytes: number): string {
  return `${bytes.toLocaleString('en-US')} bytes (${kib(bytes)} KiB)`;
}

export function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

export function msText(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** "median 812.3 ms (min 790.1, max 901.4; 7 runs)". */
export function spreadText(values: readonly number[]): string {
  return (
    `median ${msText(median(values))} (min ${Math.min(...values).toFixed(1)}, ` +
    `max ${Math.max(...values).toFixed(1)}; ${values.length} runs)`
  );
}

/** Left-aligned text columns, the last ones right-aligned when they hold numbers. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? '').length)));
  const isNumeric = header.map((_, column) => rows.every((row) => /^[\d.,x%+-]+$/.test(row[column] ?? '')));
  const line = (row: readonly string[]) =>
    row
      .map((cell, column) =>
        isNumeric[column] ? cell.padStart(widths[column] as number) : cell.padEnd(widths[column] as number),
      )
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}
