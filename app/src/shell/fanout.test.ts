/*
 * Runs AlertFanout against recording fakes and checks which steps an alert triggers, in which
 * order, and what reaches the notification. The rig appends a line to one shared list for each
 * call to a fake, so comparing that list covers both the choice of steps and their sequence. Tests
 * that need a toast window still loading, or a step that throws, build their own fan-out. The last
 * block checks separately that navTab turns a malformed request into the scanner tab.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { navTab, type Alert, type NavRequest } from '../shared/records.js';
import { AlertFanout, type Notification } from './fanout.js';

function alert(over: Partial<Alert> = {}): Alert {
  return {
    id: 'a-0',
    at: 1,
    read: false,
    type: 'devsell',
    level: 'bad',
    title: 'Dev sold 40%',
    body: 'The developer sold 40% of their bag',
    mint: 'Mint1111111111111111111111111111111111111111',
    symbol: 'TW',
    name: 'Tarn',
    image: null,
    pair: null,
    urgent: false,
    ...over,
  };
}

interface Switches {
  alertToasts: boolean;
  alertNative: boolean;
  sound: boolean;
}

/**
 * The defaults are a platform that supports notifications and a notifier that exists; opts
 * switches either off.
 */
function rig(s: Switches, opts: { supported?: boolean; notifier?: boolean } = {}) {
  const calls: string[] = [];
  const shown: Notification[] = [];
  const navs: NavRequest[] = [];
  const fan = new AlertFanout({
    settings: () => s,
    send: (win) => void calls.push(`send ${win}`),
    // Answers undefined, which onAlert takes as a toast window that is still there, so the toast
    // is sent at once and the order in calls is fixed.
    ensureToast: () => void calls.push('ensure toast'),
    notify: {
      isSupported: () => opts.supported ?? true,
      // Keeps the whole notification, so a test can later call its onClick as a user's click
      // would.
      show: (n) => {
        calls.push('notify');
        shown.push(n);
      },
    },
    iconPath: '/app/build/icon.png',
    showMain: (nav) => void navs.push(nav),
    notifier: () => (opts.notifier === false ? null : { dispatch: () => void calls.push('dispatch') }),
    pushStatus: () => void calls.push('push status'),
    log: (m) => void calls.push(`log ${m}`),
  });
  return { fan, calls, shown, navs };
}

const OFF: Switches = { alertToasts: false, alertNative: false, sound: false };

describe('alert fan-out', () => {
  // Each row holds a label, the switches, changes to the alert, platform support and the expected
  // calls. Urgent overrides both switches, but it can't get past an unsupported platform: the last
  // row is urgent with notifications on, and still has no notify entry.
  for (const [label, s, a, supported, expected] of [
    ['both off, not urgent: only the main window and the notifier', OFF, {}, true, ['send main', 'dispatch', 'push status']],
    ['both off, urgent: toast and notification as well', OFF, { urgent: true }, true, ['send main', 'ensure toast', 'send toast', 'notify', 'dispatch', 'push status']],
    ['toasts on', { ...OFF, alertToasts: true }, {}, true, ['send main', 'ensure toast', 'send toast', 'dispatch', 'push status']],
    ['notifications on', { ...OFF, alertNative: true }, {}, true, ['send main', 'notify', 'dispatch', 'push status']],
    ['notifications unsupported: skipped, the rest runs', { ...OFF, alertNative: true }, { urgent: true }, false, ['send main', 'ensure toast', 'send toast', 'dispatch', 'push status']],
  ] as const) {
    test(label, () => {
      const { fan, calls } = rig(s, { supported });
      fan.onAlert(alert(a));
      assert.deepEqual(calls, expected);
    });
  }

  test('a toast window made again gets the alert once its page is ready', () => {
    const sent: string[] = [];
    let ready: (() => void) | null = null;
    const fan = new AlertFanout({
      settings: () => ({ ...OFF, alertToasts: true }),
      send: (win, _e, a) => void sent.push(`${win} ${a.title}`),
      // Returning an object with onReadyToShow stands for a window just made. The callback is only
      // stored here, so the test decides when the page becomes ready.
      ensureToast: () => ({ onReadyToShow: (fn: () => void) => (ready = fn) }),
      notify: { isSupported: () => false, show: () => {} },
      iconPath: '',
      showMain: () => {},
      notifier: () => null,
      pushStatus: () => {},
      log: () => {},
    });
    fan.onAlert(alert({ title: 'Dev sold' }));
    // The toast must not have been sent yet, since a page still loading would drop it.
    assert.deepEqual(sent, ['main Dev sold']);
    ready!();
    assert.deepEqual(sent, ['main Dev sold', 'toast Dev sold']);
  });

  // The setting is inverted on its way through: sound false must give silent true.
  for (const [label, sound, silent] of [
    ['silent while sound is off', false, true],
    ['with sound while sound is on', true, false],
  ] as const) {
    test(`the notification is ${label}`, () => {
      const { fan, shown } = rig({ ...OFF, alertNative: true, sound });
      fan.onAlert(alert());
      assert.equal(shown[0]!.silent, silent);
      assert.equal(shown[0]!.title, 'Dev sold 40%');
      assert.equal(shown[0]!.body, 'The developer sold 40% of their bag');
      assert.equal(shown[0]!.iconPath, '/app/build/icon.png');
    });
  }

  for (const [label, mint, nav] of [
    ['an alert with a coin opens the Scanner page on it', 'MintA', { tab: 'scanner', mint: 'MintA' }],
    ['an alert without a coin opens the Alerts page', null, { tab: 'alerts' }],
  ] as const) {
    test(`a click on the notification: ${label}`, () => {
      const { fan, shown, navs } = rig({ ...OFF, alertNative: true });
      fan.onAlert(alert({ mint }));
      // Showing the notification must not navigate; the request is made only once onClick runs.
      assert.deepEqual(navs, []);
      shown[0]!.onClick!();
      assert.deepEqual(navs, [nav]);
    });
  }

  test('without a notifier yet, and with a failing step, the other steps still run', () => {
    const { fan, calls } = rig({ ...OFF, alertToasts: true }, { notifier: false });
    fan.onAlert(alert());
    assert.deepEqual(calls, ['send main', 'ensure toast', 'send toast', 'push status']);

    // The toast send throws while toasts are on. Its step catches the error and logs it, so the
    // main send before it and the status push after it both remain in the list.
    const broken = new AlertFanout({
      settings: () => ({ ...OFF, alertToasts: true }),
      send: (win) => {
        if (win === 'toast') throw new Error('toast page gone');
        calls.push(`send ${win}`);
      },
      ensureToast: () => {},
      notify: { isSupported: () => true, show: () => {} },
      iconPath: '',
      showMain: () => {},
      notifier: () => null,
      pushStatus: () => void calls.push('push status'),
      log: (m) => void calls.push(`log ${m}`),
    });
    // The second fan-out writes into the same array as the first, so the earlier entries have to
    // go before the comparison.
    calls.length = 0;
    broken.onAlert(alert());
    assert.deepEqual(calls, ['send main', 'log alert to the toast window failed: toast page gone', 'push status']);
  });
});

describe('navigation requests', () => {
  // The name toString exists on every plain object through its prototype, so a lookup that
  // accepted inherited keys would take it for a tab. A missing tab, an unknown one and no request
  // at all must also end at the scanner.
  for (const [nav, tab] of [
    [{ tab: 'alerts' }, 'alerts'],
    [{ tab: 'help', section: 'radar' }, 'help'],
    [{}, 'scanner'],
    [{ tab: 'nowhere' }, 'scanner'],
    [{ tab: 'toString' }, 'scanner'],
    [undefined, 'scanner'],
  ] as const) {
    test(`${JSON.stringify(nav)} shows ${tab}`, () => assert.equal(navTab(nav), tab));
  }
});
