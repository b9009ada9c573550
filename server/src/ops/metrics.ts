import cluster from 'node:cluster';
import { performance } from 'node:perf_hooks';
import client from 'prom-client';
import type { FastifyInstance } from 'fastify';
import { nativeOf } from '../db/connection';
import type { Counted, Deps } from '../deps';
import { metricsAllowed } from './metrics-access';

/** Seconds: a beat is about 0.1 ms, a report's figures may take a second. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STATEMENT_BUCKETS = [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.05, 0.25, 1];

/**
 * The process's own figures (CPU, memory, the event loop's delay), once per process whatever number of
 * services a process builds (tests build many).
 */
let processRegistry: client.Registry | null = null;
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry, prefix: 'norlin_' });
  }
  return processRegistry;
}

type BeatStatus = 200 | 401 | 500 | 503;

/** Everything one service counts; the heart beat's counters are bound to their labels once. */
export class ServiceMetrics implements Counted {
  readonly registry = new client.Registry();
  private readonly requests = new client.Histogram({
    name: 'norlin_http_request_duration_seconds', help: 'Requests answered by the framework, by endpoint, method and status',
    labelNames: ['endpoint', 'method', 'status'] as const, buckets: LATENCY_BUCKETS, registers: [this.registry],
  });
  private readonly beatCount = new client.Counter({
    name: 'norlin_heartbeats_total', help: 'Heart beats answered, by status (503: shed)', labelNames: ['status'] as const, registers: [this.registry],
  });
  private readonly beatTime = new client.Histogram({
    name: 'norlin_heartbeat_duration_seconds', help: 'Time to answer a heart beat that was not shed', buckets: LATENCY_BUCKETS, registers: [this.registry],
  });
  private readonly statements = new client.Histogram({
    name: 'norlin_db_statement_duration_seconds', help: 'Database statements, by their time', buckets: STATEMENT_BUCKETS, registers: [this.registry],
  });
  private readonly signIns = new client.Counter({
    name: 'norlin_signin_refusals_total', help: 'Sign-ins refused: a wrong password ("failed") or too many tries ("throttled")',
    labelNames: ['reason'] as const, registers: [this.registry],
  });
  private readonly uploads = new client.Counter({
    name: 'norlin_uploads_total', help: 'Files kept, by kind (file: index/upload and forms, object: the embedded object store)',
    labelNames: ['kind'] as const, registers: [this.registry],
  });
  private readonly uploadBytes = new client.Counter({
    name: 'norlin_upload_bytes_total', help: 'Bytes of the files kept, by kind', labelNames: ['kind'] as const, registers: [this.registry],
  });

  private readonly beats: Record<BeatStatus, client.Counter.Internal> = {
    200: this.beatCount.labels('200'), 401: this.beatCount.labels('401'), 500: this.beatCount.labels('500'), 503: this.beatCount.labels('503'),
  };
  private readonly failed = this.signIns.labels('failed');
  private readonly throttled = this.signIns.labels('throttled');

  constructor(deps: Pick<Deps, 'db'>) {
    const native = nativeOf(deps.db);
    new client.Gauge({
      name: 'norlin_db_pool_connections', help: 'Database connections by state (SQLite: its one connection)',
      labelNames: ['state'] as const, registers: [this.registry],
      // read at each scrape, costing the service nothing between
      collect() {
        if (native?.dialect === 'postgres') {
          const { totalCount, idleCount, waitingCount } = native.pool;
          this.set({ state: 'total' }, totalCount);
          this.set({ state: 'idle' }, idleCount);
          this.set({ state: 'waiting' }, waitingCount);
        } else {
          this.set({ state: 'total' }, 1);
          this.set({ state: 'idle' }, native?.file.inTransaction ? 0 : 1);
          this.set({ state: 'waiting' }, 0);
        }
      },
    });
  }

  /** Only the beat's status is a label: the counter of each is found in a record, not made. */
  beat(status: BeatStatus, startedAt: number): void {
    this.beats[status].inc();
    if (status !== 503) this.beatTime.observe((performance.now() - startedAt) / 1000);
  }

  statement = (ms: number): void => this.statements.observe(ms / 1000);
  signInFailed(): void {
    this.failed.inc();
  }
  signInThrottled(): void {
    this.throttled.inc();
  }
  stored(kind: 'file' | 'object', bytes: number): void {
    this.uploads.inc({ kind });
    this.uploadBytes.inc({ kind }, bytes);
  }

  /** The framework's requests, by the route's pattern (never the raw address, which has no bound). */
  install(app: FastifyInstance): void {
    app.addHook('onResponse', (req, reply, done) => {
      const endpoint = req.routeOptions.url ?? 'unmatched';
      this.requests.observe({ endpoint, method: req.method, status: reply.statusCode }, reply.elapsedTime / 1000);
      done();
    });
  }

  /** This process's figures in the text format. */
  async text(): Promise<string> {
    return client.Registry.merge([processMetrics(), this.registry]).metrics();
  }

  /** In a worker: the primary asks each worker for its figures and adds them up. */
  joinCluster(): void {
    new client.AggregatorRegistry();
    client.AggregatorRegistry.setRegistries([processMetrics(), this.registry]);
  }
}

const ASK = 'norlin:metrics?';
const ANSWER = 'norlin:metrics';
const CLUSTER_WAIT_MS = 6000;

interface MetricsMessage { type: string; id: number; text?: string; error?: string }
const isMessage = (m: unknown): m is MetricsMessage => typeof m === 'object' && m !== null && 'type' in m && 'id' in m;

/** In the primary of several: answers a worker's request for the figures of all of them, added up. */
export function answerClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, m: unknown) => {
    if (!isMessage(m) || m.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: m.id, text }),
      (err: unknown) => worker.send({ type: ANSWER, id: m.id, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}

let asked = 0;
function clusterText(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('no answer from the primary')), CLUSTER_WAIT_MS);
    const onMessage = (m: unknown) => {
      if (isMessage(m) && m.type === ANSWER && m.id === id) finish(m.error ? new Error(m.error) : null, m.text);
    };
    const finish = (err: Error | null, text?: string) => {
      clearTimeout(timer);
      process.off('message', onMessage);
      if (err) reject(err);
      else resolve(text ?? '');
    };
    process.on('message', onMessage);
    process.send?.({ type: ASK, id });
  });
}

/** GET /metrics: closed unless the settings open it; with workers, the sum of all of them. */
export function metricsRoute(app: FastifyInstance, deps: Deps, metrics: ServiceMetrics): void {
  const allowed = metricsAllowed(deps.settings);
  const inCluster = cluster.isWorker;
  if (inCluster) metrics.joinCluster();
  app.get('/metrics', async (req, reply) => {
    if (!allowed(req.headers.authorization, req.socket.remoteAddress)) {
      return reply.status(403).send({ code: 0, msg: '无权查看运行指标' });
    }
    try {
      const text = inCluster ? await clusterText() : await metrics.text();
      return reply.header('cache-control', 'no-store').type(client.register.contentType).send(text);
    } catch (err) {
      req.log.warn({ err }, 'cluster metrics failed');
      return reply.status(503).send({ code: 0, msg: '运行指标暂不可用' });
    }
  });
}
