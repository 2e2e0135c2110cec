import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackOffice } from '../../sim/backoffice/index';
import { call } from '../../sim/backoffice/test_client';

// The compiled readers and shapes against the generic walk, on the demo back office's whole menu
// of its large store: the same records, written back to the same text.

/** Reads the text into records with a fresh copy of the record modules, compiling on or off. */
async function readWith(compiling: boolean, text: string) {
  vi.resetModules();
  const { setCompiling } = await import('./record_compiler');
  setCompiling(compiling);
  const { decodeJson, encodeJson } = await import('../utils/json_codec');
  const { GroupCategoryItemResEntity } = await import('./product_category_entity');
  const { isRealMember } = await import('./json_fields');
  const menu = GroupCategoryItemResEntity.fromJson(decodeJson(text) as never);
  const item = menu.data[0]!.menuItems[0]!;
  return {
    text: encodeJson(menu.toJson()),
    item: { ...item },
    reals: Object.keys(item.priceList[0]!).filter((member) => isRealMember(item.priceList[0]!, member)),
  };
}

describe('compiled record reading', () => {
  let text = '';
  beforeAll(async () => {
    const bo = await startBackOffice({ port: 0, seed: 'large' });
    try {
      const answer = await call(bo.url, '/api/product/current-items', {
        query: { currentTime: '12:00', orderType: '1', menuGroups: '' },
      });
      text = answer.text;
    } finally {
      await bo.close();
    }
  });
  afterAll(() => vi.resetModules());

  it('reads the large menu as the generic walk does', async () => {
    const generic = await readWith(false, text);
    const compiled = await readWith(true, text);
    expect(compiled.text).toBe(generic.text);
    expect(compiled.item).toEqual(generic.item);
    expect(compiled.reals).toEqual(generic.reals);
    expect(compiled.reals.length).toBeGreaterThan(0);
  });
});
