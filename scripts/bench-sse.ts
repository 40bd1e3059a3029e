// Benchmark of the chat stream's parser (not a test): events per second over 10,000 deltas, and
// the time from a delta's bytes reaching the parser to its event being emitted.
import { performance } from 'node:perf_hooks';

import { AssistantSseParser } from '../src/api/assistant-sse';

const DELTAS = 10_000;
const RUNS = 15;
const CHUNK = 4096;

const encoder = new TextEncoder();
const deltaBytes = (i: number) =>
  encoder.encode(`event: delta\ndata: ${JSON.stringify({ text: `第${i}段回复，阿禾正在记账。` })}\n\n`);

const whole = (() => {
  const parts = Array.from({ length: DELTAS }, (_, i) => deltaBytes(i));
  const done = encoder.encode('event: done\ndata: {"finish_reason":"stop"}\n\n');
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, done.length));
  let at = 0;
  for (const p of [...parts, done]) {
    out.set(p, at);
    at += p.length;
  }
  return out;
})();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

// Throughput: the whole response in network-sized chunks.
const rates: number[] = [];
for (let run = 0; run < RUNS; run++) {
  let events = 0;
  const parser = new AssistantSseParser(() => {
    events += 1;
  });
  const start = performance.now();
  for (let at = 0; at < whole.length && !parser.finished; at += CHUNK) parser.push(whole.subarray(at, at + CHUNK));
  parser.end();
  const seconds = (performance.now() - start) / 1000;
  if (events !== DELTAS + 1) throw new Error(`expected ${DELTAS + 1} events, got ${events}`);
  rates.push(events / seconds);
}

// Latency: each delta arrives in a chunk of its own.
const latencies: number[] = [];
const chunks = Array.from({ length: DELTAS }, (_, i) => deltaBytes(i));
for (let run = 0; run < 3; run++) {
  let arrived = 0;
  const parser = new AssistantSseParser(() => {
    latencies.push(performance.now() - arrived);
  });
  for (const chunk of chunks) {
    arrived = performance.now();
    parser.push(chunk);
  }
}

console.log(
  `sse parser throughput: ${Math.round(median(rates)).toLocaleString('en-US')} events/s (median of ${RUNS} runs, ${DELTAS} deltas)`,
);
console.log(
  `sse delta bytes to event: median ${(median(latencies) * 1000).toFixed(1)} µs, p99 ${(percentile(latencies, 0.99) * 1000).toFixed(1)} µs`,
);
