import { describe, expect, it } from 'vitest';
import { SourceKindLogic } from './logic';

describe('terminal kind page arguments', () => {
  it.each([
    ['from the settings', { canGoBack: true }, true],
    ['from the launch', {}, false],
    ['an argument that is no flag', { canGoBack: 'yes' }, false],
  ])('%s', (_name, args, canGoBack) => {
    const logic = new SourceKindLogic(args);
    logic.loadArguments();
    expect(logic.state.canGoBack).toBe(canGoBack);
  });

  it('takes "canGoBack" once', () => {
    const args: Record<string, unknown> = { canGoBack: true };
    new SourceKindLogic(args).loadArguments();
    const again = new SourceKindLogic(args);
    again.loadArguments();
    expect(again.state.canGoBack).toBe(false);
  });
});
