/*
 * Runs NotificationService against in-memory messaging and notification fakes. Set-up is checked
 * first: which steps still happen when an earlier one fails, and how long an unanswered permission
 * prompt may delay start-up. The last suite delivers messages after set-up and reads the
 * notifications shown. The fakes count tokens, listeners and channels, and those counts tell how
 * far set-up got.
 */
import { MemoryMessaging } from '../../platform/messaging/memory';
import type { RemoteMessage } from '../../platform/messaging/port';
import { MemoryNotifications } from '../../platform/notifications/memory';
import {
  HIGH_IMPORTANCE_CHANNEL,
  NotificationIds,
  NotificationService,
} from './NotificationService';

/**
 * Delivery is not awaited by the tests, so this lets the pending promise callbacks run before the
 * shown notifications are read. It needs real timers.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Without the second argument the message carries data only, which is the kind that must not be
 * shown.
 */
function message(id: string, notification?: RemoteMessage['notification']): RemoteMessage {
  return { messageId: id, data: { station: '7' }, sentTime: 1_700_000_000_000, notification };
}

/**
 * configure runs before the service starts, so failures and answers set there already apply to the
 * first step of set-up.
 */
async function setUp(configure?: (m: MemoryMessaging, n: MemoryNotifications) => void) {
  const messaging = new MemoryMessaging();
  const notifications = new MemoryNotifications();
  configure?.(messaging, notifications);
  await new NotificationService(messaging, notifications).setUpNotifications();
  return { messaging, notifications };
}

describe('NotificationService.setUpNotifications', () => {
  it('asks for alert, badge and sound only, subscribes, and creates the channel', async () => {
    const { messaging, notifications } = await setUp();
    expect(messaging.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      },
    ]);
    expect(messaging.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    expect(messaging.listenerCount).toBe(1);
    expect(notifications.defaultIcon).toBe('@drawable/ic_launcher_notification');
    expect(notifications.channels.get('high_importance_channel')).toEqual(HIGH_IMPORTANCE_CHANNEL);
  });

  // The last two columns are the expected listener count and whether the channel exists. A failed
  // permission request or token stops everything, whereas a failure in the two later messaging
  // steps costs the handler but not the channel.
  it.each([
    ['permission fails', 'requestPermission', 0, false],
    ['token fails', 'getToken', 0, false],
    ['presentation options fail', 'setForegroundPresentationOptions', 0, true],
    ['subscription fails', 'onMessage', 0, true],
  ] as const)('%s: handler %d, channel %s', async (_, operation, listeners, channel) => {
    const { messaging, notifications } = await setUp((m) => {
      m.failures[operation] = new Error('boom');
    });
    expect(messaging.listenerCount).toBe(listeners);
    expect(notifications.channels.has('high_importance_channel')).toBe(channel);
  });

  it.each(['initialize', 'getChannel', 'createChannel'] as const)(
    'a failing %s loses only the channel',
    async (operation) => {
      // The failure is planted in the notifications fake this time, so messaging must still end
      // with its one listener.
      const { messaging, notifications } = await setUp((_, n) => {
        n.failures[operation] = new Error('boom');
      });
      expect(messaging.listenerCount).toBe(1);
      expect(notifications.channels.size).toBe(0);
    },
  );

  // Denial is an answer and not an error, so set-up has to finish as it does after a grant.
  it('goes on when permission is denied', async () => {
    const { messaging, notifications } = await setUp((m) => {
      m.permission = 'denied';
    });
    expect(messaging.listenerCount).toBe(1);
    expect(notifications.channels.size).toBe(1);
  });

  it('leaves an existing channel unchanged on a second start', async () => {
    const notifications = new MemoryNotifications();
    await new NotificationService(new MemoryMessaging(), notifications).setUpNotifications();
    // Stands for a channel whose sound was switched off between two starts. The second start
    // shares the same notifications fake, so a creation count of 1 shows that the channel was
    // found and not created again.
    const userChanged = { ...HIGH_IMPORTANCE_CHANNEL, sound: false };
    notifications.channels.set(userChanged.id, userChanged);
    await new NotificationService(new MemoryMessaging(), notifications).setUpNotifications();
    expect(notifications.channelCreations).toBe(1);
    expect(notifications.channels.get(userChanged.id)).toEqual(userChanged);
  });
});

describe('a permission prompt left open', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Starts set-up with the permission request held until answer is called. The promise is returned
  // without being awaited, and isDone is a function because the flag changes later.
  function startHeld() {
    const messaging = new MemoryMessaging();
    messaging.holdAnswers = true;
    const notifications = new MemoryNotifications();
    let done = false;
    const setUp = new NotificationService(messaging, notifications)
      .setUpNotifications()
      .then(() => (done = true));
    return { messaging, notifications, setUp, isDone: () => done };
  }

  it('holds start-up for one second at most, then sets up when the answer comes', async () => {
    for (const answer of ['granted', 'denied'] as const) {
      const { messaging, notifications, isDone } = startHeld();
      // One millisecond below the limit set-up must still be waiting; the next step reaches 1000
      // ms and releases it. The zeros then show that start-up went on without a token, listener or
      // channel.
      await jest.advanceTimersByTimeAsync(999);
      expect(isDone()).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(isDone()).toBe(true);
      expect([
        messaging.tokensIssued,
        messaging.listenerCount,
        notifications.channels.size,
      ]).toEqual([0, 0, 0]);

      messaging.answer(answer);
      // Advancing by 0 ms moves no clock time but lets the promise callbacks behind the answer
      // run.
      await jest.advanceTimersByTimeAsync(0);
      expect([
        messaging.tokensIssued,
        messaging.listenerCount,
        notifications.channels.size,
      ]).toEqual([1, 1, 1]);
    }
  });

  it('waits for the whole set-up when the answer comes in time', async () => {
    const { messaging, notifications, setUp } = startHeld();
    // 900 ms is inside the one-second limit, so awaiting setUp must cover the remaining steps too:
    // the counts are read right afterwards, with no further advance.
    await jest.advanceTimersByTimeAsync(900);
    messaging.answer('granted');
    await setUp;
    expect([messaging.tokensIssued, messaging.listenerCount, notifications.channels.size]).toEqual([
      1, 1, 1,
    ]);
  });

  it('a late answer whose token fails leaves no handler and no channel', async () => {
    const { messaging, notifications, isDone } = startHeld();
    await jest.advanceTimersByTimeAsync(1000);
    expect(isDone()).toBe(true);
    // Set after the time limit has passed but before the answer, so the failure hits the part of
    // set-up that runs in the background. It must not surface as an unhandled rejection.
    messaging.failures.getToken = new Error('offline');
    messaging.answer('granted');
    await jest.advanceTimersByTimeAsync(0);
    expect([messaging.listenerCount, notifications.channels.size]).toEqual([0, 0]);
  });
});

describe('foreground messages', () => {
  it('shows each message with a notification part as its own notification', async () => {
    const { messaging, notifications } = await setUp();
    const first = message('m-1', { title: 'Nueva radio', body: 'Escucha Radio Sol' });
    messaging.deliver(first);
    messaging.deliver(message('m-2', { title: 'Otra', body: 'Mas musica' }));
    await flush();

    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Nueva radio', 'Escucha Radio Sol'],
      ['Otra', 'Mas musica'],
    ]);
    const [a, b] = notifications.shown;
    expect(a.id).not.toBe(b.id);
    for (const n of notifications.shown) {
      // The bitwise operation converts to a signed 32-bit integer, so equality holds only for
      // whole numbers from -2147483648 to 2147483647, the range of an Android notification ID.
      expect(n.id).toBe(n.id | 0);
      expect(n).toMatchObject({
        channel: {
          id: 'high_importance_channel',
          name: 'High Importance Notifications',
          description: 'This channel is used for important notifications.',
        },
        icon: '@drawable/ic_launcher_notification',
        importance: 3,
        priority: 0,
      });
    }
    const payload = JSON.parse(a.payload);
    // The delivered message sets just four fields, yet all 13 keys must be present. JSON.stringify
    // drops undefined values, so absent fields have to be written as null. Sorting both lists
    // makes key order irrelevant.
    expect(Object.keys(payload).sort()).toEqual(
      [
        'senderId',
        'category',
        'collapseKey',
        'contentAvailable',
        'data',
        'from',
        'messageId',
        'messageType',
        'mutableContent',
        'notification',
        'sentTime',
        'threadId',
        'ttl',
      ].sort(),
    );
    expect(payload).toMatchObject({
      messageId: 'm-1',
      data: { station: '7' },
      sentTime: 1_700_000_000_000,
      notification: { title: 'Nueva radio', body: 'Escucha Radio Sol' },
    });
  });

  it('ignores a data-only message', async () => {
    const { messaging, notifications } = await setUp();
    messaging.deliver(message('m-3'));
    // A null notification part has to count as missing, just like the undefined one in the line
    // above.
    messaging.deliver({ ...message('m-4'), notification: null });
    await flush();
    expect(notifications.shown).toEqual([]);
  });

  it('keeps ids distinct when two messages carry the same id text', () => {
    const ids = new NotificationIds();
    const same = message('dup', { title: 't' });
    // The first two draws have the same message and the same payload text, so an ID derived from
    // those alone would repeat. A repeated ID would make one notification replace the other.
    const drawn = [ids.next(same, 'p'), ids.next(same, 'p'), ids.next(message('x'), 'q')];
    expect(new Set(drawn).size).toBe(3);
    for (const id of drawn) expect(id).toBe(id | 0);
  });
});
