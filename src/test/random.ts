/**
 * A seeded generator of numbers in [0, 1) (mulberry32): small, fast, good enough for test
 * data, and the same sequence on every run, so a failing case can be run again from its seed.
 */
export function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
