/** Milliseconds the work takes. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Samples of two sides taken in turn, after unmeasured warm-ups of each, so that both see the same machine. */
export async function alternating(runs: number, warmUps: number, sides: readonly [() => Promise<number>, () => Promise<number>]): Promise<[number[], number[]]> {
  const samples: [number[], number[]] = [[], []];
  for (let run = -warmUps; run < runs; run += 1) {
    for (const [index, side] of sides.entries()) {
      const ms = await side();
      if (run >= 0) samples[index]!.push(ms);
    }
  }
  return samples;
}
