// Connections to the Redis (or Valkey) that several instances share. Commands fail fast while the
// connection is down instead of queueing, so a rider never waits on Redis: callers fall back to
// working on their own, and /readyz reports the instance not ready.
import { Redis } from 'ioredis';

export interface RedisConnections {
  readonly commands: Redis;
  readonly subscriber: Redis;
  close(): Promise<void>;
}

export function connectRedis(url: string, onError: (error: Error) => void): RedisConnections {
  const commands = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: 1000,
    // Reconnect at a steady pace, at most every 2 s.
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
  // The subscription is made once at start and renewed by ioredis after a reconnect, so this
  // connection keeps its commands until it is up.
  const subscriber = commands.duplicate({
    enableOfflineQueue: true,
    commandTimeout: undefined,
    maxRetriesPerRequest: null,
  });
  // Errors are reported through the log; ioredis reconnects by itself.
  let lastReport = 0;
  const report = (error: Error) => {
    if (Date.now() - lastReport < 10_000) return;
    lastReport = Date.now();
    onError(error);
  };
  commands.on('error', report);
  subscriber.on('error', report);
  return {
    commands,
    subscriber,
    async close() {
      for (const connection of [subscriber, commands]) {
        // A connection that is not up would queue QUIT until it is: drop it instead.
        if (connection.status !== 'ready') {
          connection.disconnect();
          continue;
        }
        try {
          await connection.quit();
        } catch {
          connection.disconnect();
        }
      }
    },
  };
}
