// What every bench prints: one row per figure with its value, its target, the baseline measured in the
// same run and the ratio to it.

export interface Row {
  figure: string;
  value: string;
  target: string;
  met: boolean;
  baseline: string;
  ratio: string;
}

export function print(rows: Row[]): void {
  const cols = ['figure', 'value', 'target', 'baseline', 'ratio'] as const;
  const widths = cols.map((c) => Math.max(c.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(cols.map(String)) + '  result');
  for (const r of rows) console.log(line(cols.map((c) => r[c])) + `  ${r.met ? 'ok' : 'MISSED'}`);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export const ms = (n: number) => `${Math.round(n)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const times = (r: number) => `${r.toFixed(2)}x`;
