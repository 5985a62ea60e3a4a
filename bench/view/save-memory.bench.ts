// What a session of saves keeps: the JS heap (after a GC) after the first of 250 strokes on one
// image of the benchmark library and after the last, each stroke saved before the next is
// drawn. A save keeps nothing of the saves before it, so the heap after the last is within
// 1.1x of the heap after the first, however many strokes pile up on the image.
import { heapMb, openTrial, restart, serveTrials } from '../lib/saveTrial';

const SAVES = 250;
const LIMIT = 1.1;
const SIZES = [1000, 5000];
const port = Number(process.env.BENCH_PORT ?? 4194);

const served = await serveTrials('/tmp/doravadidud-bench-save-memory', port);
try {
  const lines: string[] = [];
  let held = true;
  for (const size of SIZES) {
    const trial = await openTrial(served.url, size);
    try {
      await restart(trial, true);
      const load = await heapMb(trial.cdp);
      await trial.stroke(0);
      const first = await heapMb(trial.cdp);
      for (let n = 1; n < SAVES; n++) await trial.stroke(n);
      const last = await heapMb(trial.cdp);
      const ratio = last / first;
      held &&= ratio <= LIMIT;
      const f = (v: number) => v.toFixed(1);
      lines.push(
        `${size} images ${f(load)} MB loaded, ${f(first)} -> ${f(last)} MB (${ratio.toFixed(2)}) at ${trial.points()} points`,
      );
    } finally {
      await trial.close();
    }
  }
  console.log(
    `bench save-memory: heap after the first save -> after ${SAVES}: ${lines.join(', ')}; within ${LIMIT}x: ${held ? 'yes' : 'no'}`,
  );
  if (!held) process.exitCode = 1;
} finally {
  await served.stop();
}
