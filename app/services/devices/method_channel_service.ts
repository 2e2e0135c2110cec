import { platform } from '../../../platform';
import { LogUtil } from '../../utils/log_util';
import { KeyboardPressedService } from './keyboard_pressed_service';

/** The app's own channel to its native side; the native side only calls in. */
export const KIOSK_CHANNEL = 'com.vesk.kiosk';

/**
 * Handles the calls of the native side: "pressesEnded" carries one key of a scanner on platforms
 * whose key presses do not reach the page. Every call is answered with no value.
 */
export class VeskMethodChannelService {
  private static _instance: VeskMethodChannelService | undefined;

  static get instance(): VeskMethodChannelService {
    return (VeskMethodChannelService._instance ??= new VeskMethodChannelService());
  }

  constructor(private readonly keys: () => KeyboardPressedService = () => KeyboardPressedService.instance) {}

  listenerIOSMessage(): void {
    platform().native.setHandler(KIOSK_CHANNEL, (method, args) => this.onCall(method, args));
  }

  /** One inbound call. The arguments are key presses of scans, so only their shape is logged. */
  onCall(method: string, args: unknown): null {
    LogUtil.d(`native call ${method} (${args === null || typeof args !== 'object' ? typeof args : 'map'})`);
    if (method === 'pressesEnded') this.keys().receivedPressesEndedMessage(args);
    return null;
  }
}
