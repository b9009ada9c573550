/**
 * Types for autocannon's promise form, checked at compile time only: an option not listed here is
 * rejected in an object literal even if the library takes it.
 */
declare module 'autocannon' {
  interface Request { method?: string; path?: string; headers?: Record<string, string> }
  interface Client { setHeaders(h: Record<string, string>): void }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * Requests a second over all connections together, not for each.
     */
    overallRate?: number;
    pipelining?: number;
    headers?: Record<string, string>;
    setupClient?: (client: Client) => void;
    requests?: { setupRequest?: (req: Request) => Request }[];
  }
  interface Histogram { average: number; p50: number; p90: number; p99: number; max: number; mean: number }
  interface Result {
    /**
     * The histogram is of requests per second; total and sent are plain counts.
     */
    requests: Histogram & { total: number; sent: number };
    latency: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
    '2xx': number;
    duration: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
