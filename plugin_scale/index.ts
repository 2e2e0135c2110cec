// Public surface of the scale plug-in: all that the app may import.
export { PluginScale, ASK_DEADLINE_MS, type ScaleTimers } from './plugin_scale';
export { Settings, ScaleType, SCALE_NAMES, type ScaleOption } from './settings';
export { SETTINGS_KEY as SCALE_SETTINGS_KEY } from './utils/local_storage';
export type { ScaleDialogColors, ScaleDialogContext } from './settings_dialog';
export { bytesToHexString, hexStringToString } from './utils/hex';
