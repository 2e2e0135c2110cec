// Reading a large menu answer into records: the menu reloads every 30 s while the menu page is
// open, so this must stay well under a frame budget per reload. Reports medians and the ratio to a
// plain JSON.parse of the same text.
import { GroupCategoryItemResEntity } from '../app/entity/product_category_entity';
import { decodeJson, encodeJson, type JsonObject } from '../app/utils/json_codec';

function menuText(categories: number, itemsPerCategory: number): string {
  const item = (c: number, i: number) => ({
    IDNo: c * 1000 + i,
    ItemCode: `I${c}-${i}`,
    CategoryCode: `C${c}`,
    CultureDescription: `Item ${i} of category ${c}`,
    PictureUrl: `~/api/image/item/I${c}-${i}`,
    PriceList: [
      { CultureSubDescription: 'Regular', Price: 12.5, OriPrice: 14.0, PackagePrice: 0.5, PriceKind: 0, SubDescription: 'Regular' },
      { CultureSubDescription: 'Large', Price: 15.5, PriceKind: 1, SubDescription: 'Large' },
    ],
    LinkInstruction: i % 3 === 0,
    Qty: 1,
    ItemTagList: i % 5 === 0 ? [{ Code: 'HOT', Description1: 'Spicy', Color: '#FF3300', Version: 1 }] : [],
    MemberPrices: [{ MenuItemCode: `I${c}-${i}`, MemberGradeId: 1, MemberPrice: 11.0 }],
  });
  const data = Array.from({ length: categories }, (_, c) => ({
    Code: `C${c}`,
    Category: `Category ${c}`,
    MenuItems: Array.from({ length: itemsPerCategory }, (_, i) => item(c, i)),
  }));
  return JSON.stringify({ Data: data, Code: '1000', Message: '' });
}

function median(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

export default async function run(): Promise<void> {
  const text = menuText(100, 50);
  const plain = median(9, () => JSON.parse(text));
  const read = median(9, () => GroupCategoryItemResEntity.fromJson(decodeJson(text) as JsonObject));
  const menu = GroupCategoryItemResEntity.fromJson(decodeJson(text) as JsonObject);
  const write = median(9, () => encodeJson(menu.toJson()));
  console.log(`5,000 items, ${(text.length / 1024).toFixed(0)} KiB`);
  console.log(`JSON.parse: ${plain.toFixed(1)} ms; decode + records: ${read.toFixed(1)} ms (x${(read / plain).toFixed(1)}); records to text: ${write.toFixed(1)} ms`);
}
