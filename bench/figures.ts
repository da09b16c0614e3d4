// How the live benches print their figures: each beside its baseline, with the ratio.

/** The value below which `p` percent of `sorted` lie. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (v: number) => `${v.toFixed(2)} ms`;

export function line(label: string, ours: string, base: string, ratio: number, note = ''): void {
  console.log(
    `${label.padEnd(34)} ${ours.padStart(12)}   beside ${base.padStart(12)}   ratio ${ratio.toFixed(2).padStart(6)}   ${note}`,
  );
}
