import type { ProviderSettings } from '../../common/base_provider';
import type { DojoTerminal } from './dojo_api';
import type { DojoSettings } from './dojo_settings';

// What the settings dialog may ask of the provider: the dialog reaches the provider only through
// this port, so neither imports the other.

export interface RemoteSettingsResult {
  settings?: DojoSettings;
  error: string;
}

export interface DojoSettingsPort {
  effective(): DojoSettings;
  apply(next: DojoSettings): Promise<void>;
  loadRemote(settings: DojoSettings, map: ProviderSettings | undefined): Promise<RemoteSettingsResult>;
  isTerminalAvailable(settings: DojoSettings, terminalId: string): Promise<boolean>;
  fetchAvailableTerminals(settings: DojoSettings): Promise<DojoTerminal[]>;
}
