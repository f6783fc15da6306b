/*
 * Follows a usage event from AnalyticsService, which filters its parameters, into a logger. Some
 * cases use LocalEventLogger, which keeps the events it accepts and can be told to refuse; others
 * pass a bare object with a logEvent function, to see the exact arguments or to hold the promise
 * open. The second suite checks the recorder itself, because the first relies on its records.
 */
import { LocalEventLogger } from '../platform/analytics/local';
import { AnalyticsService } from './analytics';

describe('AnalyticsService', () => {
  it('leaves out absent values and keeps the rest in order', async () => {
    const logger = new LocalEventLogger();
    const analytics = new AnalyticsService(logger);
    await analytics.logEvent('song_played', { name: 'Sol', id: 7, image: undefined, url: null });
    await analytics.logEvent('song_played', { name: undefined, id: undefined });
    await analytics.logEvent('interstitial_shown');
    expect(logger.events).toEqual([
      { seq: 1, name: 'song_played', parameters: { name: 'Sol', id: 7 } },
      { seq: 2, name: 'song_played', parameters: {} },
      { seq: 3, name: 'interstitial_shown' },
    ]);
    // toEqual ignores key order and keys whose value is undefined, so this key list is what proves
    // that image was really left out and that name stays before id.
    expect(Object.keys(logger.events[0].parameters ?? {})).toEqual(['name', 'id']);
  });

  it('passes no parameters at all when none are given', async () => {
    const logEvent = jest.fn(() => Promise.resolve());
    await new AnalyticsService({ logEvent }).logEvent('app_open_shown');
    // The inner array has one element; passing an explicit undefined as second argument would make
    // it two and fail.
    expect(logEvent.mock.calls).toEqual([['app_open_shown']]);
  });

  it('hands events over in call order without awaiting between calls', () => {
    const names: string[] = [];
    const analytics = new AnalyticsService({
      logEvent: (name) => {
        names.push(name);
        // The promise stays pending, so b reaches the list only if the second call does not wait
        // for the first.
        return new Promise(() => {});
      },
    });
    void analytics.logEvent('a');
    void analytics.logEvent('b', { x: 1 });
    expect(names).toEqual(['a', 'b']);
  });

  it('lets the logger failure reach the caller', async () => {
    const logger = new LocalEventLogger();
    // The count of 1 limits the refusal to one event: id 1 is lost, id 2 is recorded.
    logger.failWith(new Error('sdk refused'), 1);
    const analytics = new AnalyticsService(logger);
    await expect(analytics.logEvent('song_played', { id: 1 })).rejects.toThrow('sdk refused');
    await analytics.logEvent('song_played', { id: 2 });
    expect(logger.events.map((e) => e.parameters)).toEqual([{ id: 2 }]);
  });
});

describe('LocalEventLogger', () => {
  it('refuses events until it recovers', async () => {
    const logger = new LocalEventLogger();
    logger.failWith(new Error('offline'));
    await expect(logger.logEvent('a')).rejects.toThrow('offline');
    await expect(logger.logEvent('b')).rejects.toThrow('offline');
    logger.recover();
    await logger.logEvent('c');
    expect(logger.events.map((e) => e.name)).toEqual(['c']);
  });

  it('copies parameters so later changes by the caller do not alter the record', async () => {
    const logger = new LocalEventLogger();
    const parameters: Record<string, string | number> = { id: 1 };
    await logger.logEvent('a', parameters);
    parameters.id = 2;
    expect(logger.events[0].parameters).toEqual({ id: 1 });
  });

  it('mirrors accepted events one after another, and a failing mirror fails nothing', async () => {
    const mirrored: string[] = [];
    let calls = 0;
    const logger = new LocalEventLogger({
      mirror: async (event) => {
        calls += 1;
        if (calls === 1) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('dev host down');
        }
        mirrored.push(event.name);
      },
    });
    logger.failWith(new Error('refused'), 1);
    await expect(logger.logEvent('refused')).rejects.toThrow();
    await logger.logEvent('first');
    await logger.logEvent('second');
    await logger.logEvent('third');
    await logger.flushed();
    // Four events are logged, but the refused one is not mirrored, which leaves 3 calls. The first
    // of those throws, so two names remain.
    expect(calls).toBe(3);
    expect(mirrored).toEqual(['second', 'third']);
  });
});
