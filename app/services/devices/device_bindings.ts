import { bindLaunchDevices } from '../../pages/launch/launch_devices';
import { KeyboardPressedService } from './keyboard_pressed_service';
import { VeskMethodChannelService } from './method_channel_service';
import { afterFirstScreen } from '../../utils/first_screen';

/** Hands the launch its scanner steps; run once before the first render. */
export function bindDeviceServices(): void {
  bindLaunchDevices({
    listenerIOSMessage: () => VeskMethodChannelService.instance.listenerIOSMessage(),
    startListen: () => {
      KeyboardPressedService.instance.startListen();
      // The scale's settings are read in the background (its code with them) once the first
      // screen is up, so the item page knows its port at once.
      afterFirstScreen(() =>
        import('./vesk_scale_info_service')
          .then(({ VeskScaleInfoService }) => VeskScaleInfoService.instance.ready)
          .catch(() => undefined),
      );
    },
  });
}
