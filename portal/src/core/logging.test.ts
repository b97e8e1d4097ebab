import { Writable } from 'node:stream';
import Fastify, { type FastifyBaseLogger, LogController } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createLogger, lazyRequestLogger } from './logging';

describe("a request's logger", () => {
  it('writes lines bound to its own request, as a child made up front would', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const app = Fastify({
      loggerInstance: createLogger({ stream }) as FastifyBaseLogger,
      childLoggerFactory: lazyRequestLogger,
      logController: new LogController({ disableRequestLogging: true }),
    });
    app.get('/logs', async (request) => {
      request.log.info({ step: 1 }, 'first');
      request.log.child({ part: 'inner' }).warn('second');
      return { level: request.log.level, id: request.id };
    });
    app.get('/quiet', async () => ({ ok: true }));
    const first = await app.inject('/logs');
    await app.inject('/quiet');
    const second = await app.inject('/logs');
    const ids = [first, second].map((response) => response.json().id);
    expect(first.json().level).toBe('info');
    expect(lines.map(({ reqId, msg, step, part, level }) => ({ reqId, msg, step, part, level }))).toEqual([
      { reqId: ids[0], msg: 'first', step: 1, part: undefined, level: 30 },
      { reqId: ids[0], msg: 'second', step: undefined, part: 'inner', level: 40 },
      { reqId: ids[1], msg: 'first', step: 1, part: undefined, level: 30 },
      { reqId: ids[1], msg: 'second', step: undefined, part: 'inner', level: 40 },
    ]);
    await app.close();
  });
});
