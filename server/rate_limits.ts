// Where the rate-limit counters live: in Redis, so one client counts against one limit whichever
// instance answers it, and in the instance's own memory while Redis cannot be used. An outage then
// turns the limits into per-instance ones (at most the limit per instance) instead of turning them off.
import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { SharingHealth } from './shared_answers';

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

/** What @fastify/rate-limit asks of a store. */
export interface CounterStore {
  incr(key: string, done: Done, timeWindow: number, max: number): void;
  child(routeOptions: RouteOptions): CounterStore;
}

type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];

// The plugin's own two stores, used as they are.
const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => CounterStore;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => CounterStore;

class FallbackStore implements CounterStore {
  constructor(
    private readonly shared: CounterStore,
    private readonly own: CounterStore,
    private readonly health: SharingHealth,
  ) {}

  incr(key: string, done: Done, timeWindow: number, max: number): void {
    if (!this.health.usable) {
      this.own.incr(key, done, timeWindow, max);
      return;
    }
    this.shared.incr(
      key,
      (error, result) => {
        if (error === null) {
          done(null, result);
          return;
        }
        this.health.failed(error);
        this.own.incr(key, done, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  child(routeOptions: RouteOptions): CounterStore {
    return new FallbackStore(this.shared.child(routeOptions), this.own.child(routeOptions), this.health);
  }
}

/** The store class to hand to @fastify/rate-limit (`store`), counting in Redis under `nameSpace`. */
export function fallbackCounterStore(
  redis: Redis,
  health: SharingHealth,
  nameSpace: string,
): FastifyRateLimitStoreCtor {
  return class implements CounterStore {
    private readonly inner: CounterStore;
    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      const continueExceeding = params.continueExceeding ?? false;
      const exponentialBackoff = params.exponentialBackoff ?? false;
      this.inner = new FallbackStore(
        new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace),
        new LocalStore(continueExceeding, exponentialBackoff),
        health,
      );
    }
    incr(key: string, done: Done, timeWindow: number, max: number): void {
      this.inner.incr(key, done, timeWindow, max);
    }
    child(routeOptions: RouteOptions): CounterStore {
      return this.inner.child(routeOptions);
    }
  };
}
