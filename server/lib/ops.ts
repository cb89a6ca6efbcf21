// What a load balancer and an on-call engineer see of a shop node: its health (/healthz), one
// structured log line per request, and counters and latency histograms in the Prometheus text
// format (served only where METRICS_PORT names a port).
import { randomBytes } from 'node:crypto';
import client from 'prom-client';

export type NodeState = 'starting' | 'ready' | 'draining';

/** One request as the log line tells it: never a body, a query text, a cookie or a header value. */
export interface RequestRecord {
  time: string;
  id: string;
  method: string;
  /** "m=Module&a=action" for protocol requests, else the path. */
  endpoint: string;
  status: number;
  /** The envelope's ErrorCode, for protocol requests. */
  code?: number;
  ms: number;
}

export interface Ops {
  state: NodeState;
  /** Receives each request's record (none when unset). */
  log?: (r: RequestRecord) => void;
  metrics?: ShopMetrics;
}

/** Ids of this node's requests: a random prefix of the node and a count (cheaper than random bytes each). */
const NODE_ID = randomBytes(4).toString('hex');
let requests = 0;

/** A request id: the proxy's X-Request-Id when it is a plain token, else a new one. */
export function requestId(given: string | undefined): string {
  return given && /^[\w.:-]{1,64}$/.test(given) ? given : `${NODE_ID}-${(++requests).toString(36)}`;
}

/** The JSON log line of a request. */
export const logLine = (r: RequestRecord) => JSON.stringify(r);

export interface ShopMetrics {
  registry: client.Registry;
  observe(endpoint: string, status: number, code: number | undefined, seconds: number): void;
}

/**
 * Request counters and latency histograms on prom-client's default registry (which the cluster's
 * first process gathers from its shop processes). `endpoints` bounds the label values: any other
 * protocol text counts as "unknown".
 */
export function shopMetrics(endpoints: Iterable<string>): ShopMetrics {
  const known = new Set(endpoints);
  const registry = client.register;
  registry.clear();
  client.collectDefaultMetrics({ register: registry });
  const requests = new client.Counter({
    name: 'qilan_requests_total',
    help: 'Requests answered, by endpoint, HTTP status and ErrorCode',
    labelNames: ['endpoint', 'status', 'code'] as const,
    registers: [registry],
  });
  const duration = new client.Histogram({
    name: 'qilan_request_duration_seconds',
    help: 'Time to answer a request, by endpoint',
    labelNames: ['endpoint'] as const,
    buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const label = (endpoint: string) => {
    if (known.has(endpoint)) return endpoint;
    if (endpoint === 'unknown' || endpoint.startsWith('m=')) return 'unknown';
    if (endpoint.startsWith('/uploads/')) return '/uploads';
    if (endpoint.startsWith('/sandbox/')) return '/sandbox';
    if (endpoint === '/healthz') return endpoint;
    return 'client';
  };
  return {
    registry,
    observe(endpoint, status, code, seconds) {
      const e = label(endpoint);
      requests.inc({ endpoint: e, status: String(status), code: code === undefined ? '' : String(code) });
      duration.observe({ endpoint: e }, seconds);
    },
  };
}
