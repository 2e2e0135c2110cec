import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { showKitDialog } from '../../component/kit_dialogs';
import { PluginScale as ScalePlugin, type ScaleDialogContext } from '../../../plugin_scale';
import { LogUtil } from '../../utils/log_util';
import { tr } from '../cart/texts';

/** The dialog's own texts and the app's keys for them. */
const DIALOG_TEXT_KEYS: Record<string, string> = {
  'Scale Settings': 'scale_settings_title',
  Scale: 'scale_settings_scale',
  Port: 'scale_settings_port',
  Cancel: 'cancel',
  Reboot: 'scale_settings_reboot',
  Disconnect: 'scale_settings_disconnect',
  Connect: 'scale_settings_connect',
  Save: 'scale_settings_save',
};

/**
 * The scale plug-in as the item page reads it: the configured port and one weight request.
 * A view of the plug-in's single instance, created on first use.
 */
export const PluginScale = {
  get instance(): ScalePlugin {
    return ScalePlugin.instance;
  },
  /** Port of the configured scale; empty while none is set up. */
  get settingsPort(): string {
    return ScalePlugin.instance.settings.port;
  },
  get connected(): boolean {
    return ScalePlugin.instance.connected;
  },
  /** The weight on the scale in kilograms, 0 when none settled; always answers. */
  askWeightAsync(): Promise<number> {
    return ScalePlugin.instance.askWeightAsync();
  },
};

/** The app's service around the scale plug-in: connect, disconnect, codes of a scanner-scale, set-up. */
export class VeskScaleInfoService {
  private static _instance: VeskScaleInfoService | undefined;

  static get instance(): VeskScaleInfoService {
    return (VeskScaleInfoService._instance ??= new VeskScaleInfoService());
  }

  constructor(readonly plugin: ScalePlugin = ScalePlugin.instance) {}

  /** Settles once the stored scale settings are read. */
  get ready(): Promise<void> {
    return this.plugin.ready;
  }

  get isConnected(): boolean {
    return this.plugin.connected;
  }

  async connect(): Promise<boolean> {
    await this.plugin.ready;
    const connected = await this.plugin.connect();
    // Why is for the staff's log only; the screens show their own sentences.
    if (!connected && this.plugin.lastError !== '') LogUtil.d(`The scale did not connect: ${this.plugin.lastError}`);
    return connected;
  }

  disconnect(): Promise<boolean> {
    return this.plugin.disconnect();
  }

  setScannerCallback(callback: ((code: string) => void) | null): void {
    this.plugin.scannerCallback = callback === null ? null : (code) => code !== '' && callback(code);
  }

  /** The staff's scale settings dialog, in the app's dialog layer and theme. */
  onConfig(): Promise<void> {
    const theme = VeskThemeService.instance.theme;
    const context: ScaleDialogContext = {
      showDialog: (render, options) => showKitDialog(render, { ...options, name: 'ScaleSettings' }),
      colors: {
        background: cssColor(theme.dialogBackgroundColor),
        title: cssColor(theme.dialogTitleColor),
        text: cssColor(theme.textColor),
        field: cssColor(theme.inputBackgroundColor),
        border: cssColor(theme.borderColor),
        primary: cssColor(theme.accentColor),
      },
      translate: (text) => {
        const key = DIALOG_TEXT_KEYS[text];
        return key === undefined ? text : tr(key);
      },
    };
    return this.plugin.config(context);
  }
}
