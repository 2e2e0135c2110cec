// The web-view payment bridge: what the Spi, Zeller and Worldline providers use.
export {
  EFTPOSUtilsService,
  EFTPOSUtilsViewState,
  OverlayViewService,
  OverlayViewState,
  BRIDGE_TITLE,
  BRIDGE_SCRIPT_ASSET,
  DEFAULT_BRIDGE_TIMINGS,
  PARKED_BOX,
  type BridgeTimings,
  type CallOutcome,
  type ResetOptions,
  type TxnCallback,
} from './eftpos_utils_service';
export type { BridgeFrame, BridgeFrameEvents, BridgeHost, BridgeViewModel, OverlayBox } from './bridge_host';
export { WebBridgeMessage, parseBoolFlag, redactJson, logJson, logText } from './web_bridge_message';
export { acceptFrameMessage, callEnvelope, type FrameEnvelope } from './frame_messages';
export { webPageAddress, WEB_PAYMENT_PAGES_KEY, ensureBridgeHost } from './pages';
