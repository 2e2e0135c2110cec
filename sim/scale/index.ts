export {
  FakeScale,
  type Behaviour,
  type FakeScaleOptions,
  type LineSettings,
  type ScaleProtocol,
} from './fake_scale';
export { openPtyPair, type PtyPair } from './pty_pair';
