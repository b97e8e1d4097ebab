import { availableParallelism } from 'node:os';

/**
 * Sizes libuv's thread pool, where password hashes run (4 threads by default), to each of `processes`
 * server processes' share of the cores (never below 4), unless UV_THREADPOOL_SIZE is set. The pool reads
 * it when it starts, at its first task: call this before anything uses the pool. Returns the size in force.
 */
export function sizeThreadPool(processes = 1, env: NodeJS.ProcessEnv = process.env): number {
  env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.ceil(availableParallelism() / Math.max(1, processes))));
  return Number(env.UV_THREADPOOL_SIZE);
}
