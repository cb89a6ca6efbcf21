// Several shop processes on one port: Node's cluster shares the listening socket, and every
// process opens the one SQLite file (WAL mode: readers never wait for the writer; writers wait
// for each other up to better-sqlite3's busy timeout). The first process builds, migrates and
// seeds, then starts the others; it restarts one that dies.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';

/** WORKERS: a number of shop processes, or "auto" for one per CPU core; 1 (one process) by default. */
export function workerCount(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return 1;
  if (setting.trim() === 'auto') return availableParallelism();
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`WORKERS must be a whole number from 1, or "auto"; got ${setting}`);
  return n;
}

export const isWorker = () => cluster.isWorker;

/**
 * Starts `count` shop processes; `ready` runs once all of them listen (with the address and port
 * they share).
 * A process that ends after it listened is replaced; one that ends before (the port is taken, the
 * database cannot be opened) ends the shop, since its successor would end the same way.
 */
export function startWorkers(count: number, ready: (address: string, port: number) => void) {
  let listening = 0;
  let stopping = false;
  const listened = new Set<number>();
  const stopAll = (code: number) => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(code);
  };
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id);
    listening += 1;
    if (listening === count) ready(address.address, address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!listened.has(worker.id)) {
      console.error(
        `Shop process ${worker.process.pid} ended before it listened (${signal ?? code}); stopping.`,
      );
      stopAll(1);
      return;
    }
    console.error(`Shop process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    cluster.fork();
  });
  for (let i = 0; i < count; i++) cluster.fork();
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
}
