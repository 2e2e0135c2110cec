import { platform } from '../../../platform';
import type { PageLogic } from '../../routes/use_logic';
import { LogUtil } from '../../utils/log_util';
import { runLaunchSequence } from './launch_sequence';
import { LaunchState } from './state';

const BRIDGE_CHECK_KEY = 'kiosk_bridge_check';

export class LaunchLogic implements PageLogic {
  readonly state = new LaunchState();
  private closed = false;

  onReady(): void {
    void this._onInitState();
  }

  onClose(): void {
    this.closed = true;
  }

  async _onInitState(): Promise<void> {
    try {
      // The check takes a few milliseconds; its result stays on screen while the launch runs.
      await this.checkBridge();
      await runLaunchSequence();
    } catch (error) {
      LogUtil.e(error);
    }
  }

  /** Writes a setting through the host and reads it back: proof that the native side answers. */
  private async checkBridge(): Promise<void> {
    const written = `launch ${Date.now()}`;
    let result: string;
    try {
      await platform().settings.set(BRIDGE_CHECK_KEY, written);
      const read = await platform().settings.get(BRIDGE_CHECK_KEY);
      result = read === written ? 'ok' : `read back ${JSON.stringify(read)}`;
    } catch (error) {
      result = error instanceof Error ? error.message : String(error);
    }
    if (!this.closed) this.state.bridgeCheck = result;
  }
}
