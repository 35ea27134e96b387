// After a busy spell (a thousand files received, say) the heap keeps the spell's garbage until V8's
// next full collection, which can be far off. A collection once the event loop has gone quiet, and
// only when the heap has grown since the last one, gives that memory back before the next transfer.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

const CHECK_MS = 1000;
/** Share of the last check's time the event loop was busy, at most, to count as quiet. */
const QUIET = 0.05;
/** Growth of the heap and its buffers since the last collection that is worth one. */
const GROWTH = 8 << 20;

const heapBytes = () => {
  const { used_heap_size: used, external_memory: external } = v8.getHeapStatistics();
  return used + external;
};

/** Starts the checks; returns their stop. */
export function startIdleCollector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as () => void;
  let before = performance.eventLoopUtilization();
  let collected = heapBytes();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, before).utilization;
    before = now;
    if (busy > QUIET || heapBytes() - collected < GROWTH) return;
    collect();
    collected = heapBytes();
  }, CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
