// The slow phone the throttled benchmarks stand for: a CPU 4x slower than this machine's, on a
// 1.6 Mbps down / 750 kbps up / 150 ms mobile link (DevTools network conditions).
export const LATENCY_MS = 150;
export const DOWN_BITS_PER_S = 1_600_000;
export const UP_BITS_PER_S = 750_000;
export const CPU_SLOWDOWN = 4;

export const SLOW_LINK = {
  offline: false,
  latency: LATENCY_MS,
  downloadThroughput: DOWN_BITS_PER_S / 8,
  uploadThroughput: UP_BITS_PER_S / 8,
};
