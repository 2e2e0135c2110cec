// What the harness uses of the kiosk: the payment plug-in's public surface and the platform.
// Only the harness and its rows import the kiosk; the fake peers they drive never do.
export * from '../../plugin_payment/index';
export * from '../../plugin_payment/providers';
export {
  ResumableStandInProvider,
  StandInProvider,
  type StandInDeps,
} from '../../plugin_payment/common/stand_in/stand_in_provider';
export type { StandInTerminal } from '../../plugin_payment/common/stand_in/stand_in_terminal';
export { installPlatform } from '../../platform/index';
