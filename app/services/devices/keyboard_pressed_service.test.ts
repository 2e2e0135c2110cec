/*
 * Exercises the path from a single key press to a published scan code, feeding key messages
 * straight into the service and later through the native channel. Each scan test builds its own
 * service with a clock it controls, so pauses between keys are exact numbers and no real time
 * passes. The results are read from the event bus, which the services share, so a test subscribes
 * before the closing Enter and cancels afterwards. The remaining cases cover the conversion of
 * browser key events and of the message map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventBusUtil, VeskScanTextEvent, type EventSubscription } from '../../event_bus/event_bus';
import { installPlatform, type Platform } from '../../../platform';
import { NodeNativeChannel } from '../../../platform/node/native';
import { KeyboardPressedMessage, KeyboardPressedService, keyMessageOfKeyEvent } from './keyboard_pressed_service';
import { KIOSK_CHANNEL, VeskMethodChannelService } from './method_channel_service';

describe('wedge scanner keys', () => {
  let subscription: EventSubscription | undefined;
  // The bus outlives each test, so a subscription left open would go on collecting later tests'
  // scans.
  afterEach(() => subscription?.cancel());

  // The service reads `clock` through the closure, so setting it before each key decides the pause
  // the service measures. The service is created at time 0, which therefore counts as the time of
  // the last key when the first step arrives.
  async function scan(steps: Array<[number, string, number]>, isWindows = false): Promise<string[]> {
    let clock = 0;
    const service = KeyboardPressedService.create({ now: () => clock, isWindows });
    service.startListen();
    const seen: string[] = [];
    subscription = EventBusUtil.listen(VeskScanTextEvent, (event) => seen.push(event.text));
    for (const [at, characters, keyCode] of steps) {
      clock = at;
      service.receivedPressesEndedMessage({ characters, keyCode });
    }
    // Yields one microtask turn before the result is read, for events that the bus delivers
    // asynchronously.
    await Promise.resolve();
    return seen;
  }

  // Each step is time in ms, characters, key code. With '9' at 0 and '7' at 600, 600 is past 0 +
  // 500, so the '9' is dropped and Enter publishes '7'; at 450 both stay. A key without characters
  // still moves the time on: after the Shift at 400, 'B' at 800 is measured against 900, not 500,
  // and 'AB' survives.
  it.each<[string, Array<[number, string, number]>, string[], boolean?]>([
    [
      'a code ended by Enter (66)',
      [
        [0, '1', 1],
        [10, '2', 2],
        [20, '', 66],
      ],
      ['12'],
    ],
    [
      'a code ended by the HID Enter (40)',
      [
        [0, 'A', 1],
        [10, '', 40],
      ],
      ['A'],
    ],
    ['nothing for Enter alone', [[0, '', 66]], []],
    [
      'a new code after a pause of more than 500 ms',
      [
        [0, '9', 1],
        [600, '7', 2],
        [610, '', 66],
      ],
      ['7'],
    ],
    [
      'one code when the keys come within 500 ms',
      [
        [0, '9', 1],
        [450, '7', 2],
        [460, '', 66],
      ],
      ['97'],
    ],
    [
      'a new code after 300 ms on Windows',
      [
        [0, '9', 1],
        [350, '7', 2],
        [360, '', 66],
      ],
      ['7'],
      true,
    ],
    [
      '123 typed 100 ms apart',
      [
        [0, '1', 8],
        [100, '2', 9],
        [200, '3', 10],
        [300, '', 66],
      ],
      ['123'],
    ],
    [
      'the keys after a 600 ms pause only',
      [
        [0, '1', 8],
        [600, '2', 9],
        [700, '3', 10],
        [800, '', 66],
      ],
      ['23'],
    ],
    [
      'a split code after 400 ms on Windows',
      [
        [0, '1', 8],
        [400, '2', 9],
        [410, '', 40],
      ],
      ['2'],
      true,
    ],
    [
      'a code held together by a Shift that types nothing',
      [
        [0, 'A', 1],
        [400, '', 59],
        [800, 'B', 2],
        [810, '', 66],
      ],
      ['AB'],
    ],
    [
      'two codes in a row',
      [
        [0, '1', 1],
        [5, '', 66],
        [10, '2', 1],
        [15, '', 66],
      ],
      ['1', '2'],
    ],
  ])('publishes %s', async (_name, steps, expected, isWindows) => {
    expect(await scan(steps, isWindows ?? false)).toEqual(expected);
  });
});

describe('scanner service edges', () => {
  let subscription: EventSubscription | undefined;
  afterEach(() => subscription?.cancel());

  // The '1' and its Enter arrive while listening is off and leave nothing behind. The clock stands
  // still, so no pause can clear the buffer and only the bad messages could disturb it.
  it('ignores keys before startListen, and a malformed message keeps the keys collected so far', async () => {
    const service = KeyboardPressedService.create({ now: () => 0 });
    const seen: string[] = [];
    subscription = EventBusUtil.listen(VeskScanTextEvent, (event) => seen.push(event.text));
    service.receivedPressesEndedMessage({ characters: '1', keyCode: 8 });
    service.receivedPressesEndedMessage({ characters: '', keyCode: 66 });
    service.startListen();
    service.receivedPressesEndedMessage({ characters: '2', keyCode: 9 });
    // The first three fail the map check, the last two fail on a field's type. Both checks run
    // before the buffer is touched, so '2' is still there when '5' arrives.
    for (const bad of ['not a map', null, [1], { characters: '3', keyCode: 1.5 }, { characters: 4, keyCode: 1 }]) {
      expect(() => service.receivedPressesEndedMessage(bad)).toThrow();
    }
    service.receivedPressesEndedMessage({ characters: '5', keyCode: 12 });
    // Missing characters read as empty text, so this still counts as a plain Enter.
    service.receivedPressesEndedMessage({ keyCode: 66 });
    await Promise.resolve();
    expect(seen).toEqual(['25']);
  });

  it('clearText drops the collected keys', async () => {
    const service = KeyboardPressedService.create({ now: () => 0 });
    service.startListen();
    const seen: string[] = [];
    subscription = EventBusUtil.listen(VeskScanTextEvent, (event) => seen.push(event.text));
    service.receivedPressesEndedMessage({ characters: '7', keyCode: 14 });
    // Only the buffer is emptied; listening stays on, so the '8' that follows is collected without
    // another startListen.
    service.clearText();
    service.receivedPressesEndedMessage({ characters: '8', keyCode: 15 });
    service.receivedPressesEndedMessage({ characters: '', keyCode: 66 });
    await Promise.resolve();
    expect(seen).toEqual(['8']);
  });

  // A browser's own key code for B is 66, the same number as Android's Enter, so passing it on
  // would end a scan in the middle. Codes of -1 avoid that.
  it('maps browser key events: Enter to the Android Enter, B and arrows to no code, left Shift dropped on request', () => {
    expect([
      keyMessageOfKeyEvent({ key: 'Enter', code: 'Enter' }),
      keyMessageOfKeyEvent({ key: 'B', code: 'KeyB' }),
      keyMessageOfKeyEvent({ key: 'ArrowDown', code: 'ArrowDown' }),
      keyMessageOfKeyEvent({ key: 'Shift', code: 'ShiftLeft' }, true),
      keyMessageOfKeyEvent({ key: 'Shift', code: 'ShiftLeft' }),
    ]).toEqual([
      { characters: '', keyCode: 66 },
      { characters: 'B', keyCode: -1 },
      { characters: '', keyCode: -1 },
      null,
      { characters: '', keyCode: -1 },
    ]);
  });

  it('reads and writes the key message map', () => {
    expect(KeyboardPressedMessage.fromJson({}).toJson()).toEqual({ characters: '', charactersIgnoringModifiers: '', keyCode: -1 });
    const message = KeyboardPressedMessage.fromJson({ characters: 'a', charactersIgnoringModifiers: 'A', keyCode: 4 });
    expect(KeyboardPressedMessage.fromJson(message.toJson())).toEqual(message);
  });
});

describe('native channel', () => {
  it('turns "pressesEnded" calls into a scan and answers every call with no value', async () => {
    const native = new NodeNativeChannel();
    // Must come before listenerIOSMessage, which looks up the platform's native channel at the
    // moment it registers its handler.
    installPlatform({ native } as unknown as Platform);
    const service = KeyboardPressedService.create({ now: () => 0 });
    service.startListen();
    // Passing a getter makes the channel feed this test's listening service instead of the shared
    // instance.
    new VeskMethodChannelService(() => service).listenerIOSMessage();
    const seen: string[] = [];
    const subscription = EventBusUtil.listen(VeskScanTextEvent, (event) => seen.push(event.text));
    try {
      for (const key of [{ characters: '4', keyCode: 33 }, { characters: '2', keyCode: 34 }, { characters: '', keyCode: 40 }]) {
        expect(await native.callApp(KIOSK_CHANNEL, 'pressesEnded', key)).toBeNull();
      }
      expect(await native.callApp(KIOSK_CHANNEL, 'somethingElse', 1)).toBeNull();
      // The service's TypeError passes through the channel handler and reaches the native caller
      // as a rejection, not as a null answer.
      await expect(native.callApp(KIOSK_CHANNEL, 'pressesEnded', 'no map')).rejects.toThrow();
      await Promise.resolve();
      expect(seen).toEqual(['42']);
    } finally {
      // This group has no afterEach, so the subscription is closed here even when an expectation
      // fails.
      subscription.cancel();
    }
  });
});
