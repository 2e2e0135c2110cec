import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { demoItems, hierarchyJson, relateJson } from './seed_menu';

// A combo member or an option that the customer picks shows in the cart as one sub-line: its name,
// then the name of the price it was bought at in brackets when that price has one ("SubDescription"),
// then its price. A member's or option's one price carries no name, so the line never repeats the
// member's name ("1x Garden Salad [Garden Salad] $1.00").

/** Every node below the given trees that has prices: combo members and options. */
function pricedNodes(trees: JsonObject[]): JsonObject[] {
  const out: JsonObject[] = [];
  const walk = (node: JsonObject) => {
    if (Array.isArray(node.PriceList) && node.PriceList.length > 0) out.push(node);
    for (const key of ['SubItemList', 'SubMenuList', 'Items', 'ProductMenuItemList', 'InstructionList', 'Instructions']) {
      const children = node[key];
      if (Array.isArray(children)) for (const child of children) walk(child as JsonObject);
    }
  };
  for (const tree of trees) walk(tree);
  return out;
}

describe("the demo's combo members and options in the cart", () => {
  it.each(['en', 'zh'] as const)('name each member and option once (%s)', (lang) => {
    const trees = demoItems.flatMap((item) => [hierarchyJson(item.code, lang), relateJson(item, lang)]).filter((tree): tree is JsonObject => tree !== undefined);
    const nodes = pricedNodes(trees);
    // The burger combo's members and the burgers' options are among them.
    expect(nodes.map((node) => node.ItemCode)).toEqual(expect.arrayContaining(['B001', 'S002', 'D001']));
    const repeated = nodes
      .map((node) => ({ name: String(node.CultureDescription), option: String((node.PriceList as JsonObject[])[0]!.SubDescription ?? '') }))
      .filter(({ option }) => option !== '')
      .map(({ name, option }) => `${name} [${option}]`);
    expect(repeated).toEqual([]);
  });
});
