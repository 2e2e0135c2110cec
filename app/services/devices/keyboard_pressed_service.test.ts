import { afterEach, describe, expect, it } from 'vitest';
import { EventBusUtil, VeskScanTextEvent, type EventSubscription } from '../../event_bus/event_bus';
import { KeyboardPressedService } from './keyboard_pressed_service';

describe('wedge scanner keys', () => {
  let subscription: EventSubscription | undefined;
  afterEach(() => subscription?.cancel());

  async function scan(steps: Array<[number, string, number]>, isWindows = false): Promise<string[]> {
    let clock = 0;
    const service = KeyboardPressedService.create({ now: () => clock, isWindows });
    const seen: string[] = [];
    subscription = EventBusUtil.listen(VeskScanTextEvent, (event) => seen.push(event.text));
    for (const [at, characters, keyCode] of steps) {
      clock = at;
      service.receivedPressesEndedMessage({ characters, keyCode });
    }
    await Promise.resolve();
    return seen;
  }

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
