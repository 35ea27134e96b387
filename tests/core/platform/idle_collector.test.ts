import { afterEach, expect, it } from 'vitest';
import { startIdleCollector } from '../../../src/core/platform/idle_collector.js';

let stop: (() => void) | undefined;
afterEach(() => stop?.());

const used = () => process.memoryUsage().heapUsed;
const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('gives a busy spell’s garbage back once the event loop is quiet', async () => {
  stop = startIdleCollector();
  const start = used();
  // A spell that leaves 30 MB or so of objects behind, old enough to outlive the young generation.
  let kept: object[] | undefined = [];
  for (let i = 0; i < 300_000; i++) kept.push({ i, text: `${'x'.repeat(40)}${i}` });
  kept = undefined;
  const after = used();
  expect(after - start).toBeGreaterThan(20 << 20);
  await quiet(3500);
  expect(used() - start).toBeLessThan((after - start) / 2);
});
