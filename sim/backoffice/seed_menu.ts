/*
 * Keeps a demo menu as compact seeds and expands it into the JSON a back office answers with.
 * Callers pass a seed or an item code and a language; itemJson and categoryJson expand one seed
 * each, relateJson attaches option groups, and hierarchyJson supplies the trees of the two combos.
 * Dishes, options and combo members all get their price rows from priceEntry, so the shape of a
 * price is decided in one place. Seeds refer to categories, groups and tags by code, and nothing
 * here checks those codes. The builders keep no state and can be called in any order.
 */
import { type Json, type JsonObject, real } from './json';

// The demo restaurant's menu. Names come in English and Chinese; the back office answers in
// the language of the request's Accept-Language header.

export interface CategorySeed {
  code: string;
  /**
   * Code of an entry in menuGroups; categoryJson passes it on unchecked as MenuGroupCode.
   */
  group: string;
  en: string;
  zh: string;
  /** Shown only between these local times ("HH:mm", the end may be past midnight). */
  hours?: [string, string];
  /**
   * A missing min or max goes out as 0. In the demo just Sides sets a limit, a max of 10.
   */
  min?: number;
  max?: number;
  buffet?: boolean;
}

/**
 * One dish, drink or combo. An optional field left out becomes false, 0 or an empty value in
 * itemJson, except ingredients, whose key is then missing altogether.
 */
export interface ItemSeed {
  code: string;
  /**
   * Code of a category. relateJson also compares it with C06 to choose between drink and food
   * options, so moving an item to another category can change which options it offers.
   */
  category: string;
  en: string;
  zh: string;
  /**
   * Used for items without sizes. With sizes, itemJson takes the first size's price instead, so
   * keep the two equal, as N001 does with 14.8 in both places.
   */
  price: number;
  desc?: string;
  /** The description in Chinese. */
  descZh?: string;
  /**
   * Text, so that the leading zeros of 00101 survive. itemJson does not copy it into its answer.
   */
  barcode?: string;
  /**
   * Order matters: the position becomes PriceKind, and the first entry gives the item's own Price.
   * Weekend and happy prices must then sit on each size, because those on the item are read just
   * when sizes is missing. An empty array would make itemJson fail on sizes[0].
   */
  sizes?: Array<{ en: string; zh: string; price: number; ori?: number; weekend?: number; happy?: number }>;
  weekend?: number;
  happy?: number;
  tags?: string[];
  /**
   * Yields two grade rows in itemJson. For B001, 11 gives grade 1 the prices 11 and 14, and grade
   * 2 the price 10.5.
   */
  memberPrice?: number;
  /**
   * Drives both LinkInstruction in itemJson and the groups in relateJson, so the flag and the
   * set-up it announces stay in step.
   */
  instructions?: boolean;
  /**
   * Sets a flag in the answer and nothing more. The members come from hierarchyJson, which knows
   * combos by their code, so a new combo needs a branch there too.
   */
  combo?: boolean;
  /** A combo whose members are grouped in sub-categories. */
  subCategories?: boolean;
  scalable?: boolean;
  tare?: number;
  soldOut?: boolean;
  /**
   * Its presence, not its value, turns stock control on: 0 is a controlled item with quantity 0,
   * while a missing stock is an uncontrolled one.
   */
  stock?: number;
  maxQty?: number;
  ingredients?: string;
  ingredientsZh?: string;
  redeemable?: boolean;
  /**
   * Filled by largeMenu; itemJson does not send it.
   */
  hue?: number;
}

/**
 * Already in answer form. CultureDescription is the English text, as no function here picks a
 * language for groups.
 */
export const menuGroups = [
  { Code: 'G01', Description1: 'Main Menu', Description2: '主菜单', CultureDescription: 'Main Menu' },
  {
    Code: 'G02',
    Description1: 'Drinks & Desserts',
    Description2: '饮品甜品',
    CultureDescription: 'Drinks & Desserts',
  },
];

/**
 * These codes are also written out elsewhere: in the items, in relateJson (C06), and in the
 * promotions and buffet plan of seed_store. Renumbering a category means changing all of those
 * places.
 */
export const demoCategories: CategorySeed[] = [
  { code: 'C01', group: 'G01', en: 'Burgers', zh: '汉堡' },
  { code: 'C02', group: 'G01', en: 'Noodles', zh: '面食' },
  { code: 'C03', group: 'G01', en: 'Rice Dishes', zh: '饭类' },
  { code: 'C04', group: 'G01', en: 'Combos', zh: '套餐' },
  { code: 'C05', group: 'G01', en: 'Sides', zh: '小食', max: 10 },
  { code: 'C06', group: 'G02', en: 'Drinks', zh: '饮品' },
  { code: 'C07', group: 'G02', en: 'Desserts', zh: '甜品' },
  { code: 'C08', group: 'G01', en: 'Deli by Weight', zh: '称重熟食' },
  { code: 'C09', group: 'G01', en: 'Buffet Plans', zh: '自助餐' },
  { code: 'C10', group: 'G01', en: 'Hotpot Buffet Dishes', zh: '火锅自助菜品', buffet: true },
  { code: 'C11', group: 'G01', en: 'Late Night', zh: '宵夜', hours: ['22:00', '06:00'] },
];

/**
 * Keyed by the codes used in an item's tags. Each entry needs Description2, which itemJson puts in
 * place of Description1 for Chinese; a tag code missing here would make that lookup throw.
 */
const tagDefs: Record<string, JsonObject> = {
  HOT: { Code: 'HOT', Description1: 'Spicy', Description2: '辣', Color: '#DC3733', Version: 1 },
  NEW: { Code: 'NEW', Description1: 'New', Description2: '新品', Color: '#38863C', Version: 1 },
  VEG: { Code: 'VEG', Description1: 'Vegetarian', Description2: '素食', Color: '#598130', Version: 1 },
  HIT: { Code: 'HIT', Description1: 'Best Seller', Description2: '热卖', Color: '#B16300', Version: 2 },
};

/**
 * Some codes have a meaning beyond this list: hierarchyJson recognises K001 and K002, the buffet
 * plan names F001, F002 and F105, and the members' exchange rules name E002 and R002. Combo
 * members repeat the names of these items as literals in hierarchyJson, so a rename has to be made
 * in both places.
 */
export const demoItems: ItemSeed[] = [
  {
    code: 'B001',
    category: 'C01',
    en: 'Classic Beef Burger',
    zh: '经典牛肉汉堡',
    price: 12.5,
    desc: 'Beef patty, cheddar, pickles',
    descZh: '牛肉饼、切达芝士、酸黄瓜',
    barcode: '9300000000011',
    tags: ['HIT'],
    memberPrice: 11,
    instructions: true,
    ingredients: 'Beef, wheat bun, cheddar, pickles, onion',
    ingredientsZh: '牛肉、小麦面包、切达芝士、酸黄瓜、洋葱',
  },
  {
    code: 'B002',
    category: 'C01',
    en: 'Crispy Chicken Burger',
    zh: '香脆鸡腿堡',
    price: 11.9,
    barcode: '9300000000028',
    tags: ['HOT'],
    instructions: true,
  },
  {
    code: 'B003',
    category: 'C01',
    en: 'Mushroom Veggie Burger',
    zh: '蘑菇素食堡',
    price: 10.5,
    tags: ['VEG', 'NEW'],
  },
  { code: 'B004', category: 'C01', en: 'Double Bacon Burger', zh: '双层培根堡', price: 15.9, soldOut: true },
  {
    code: 'N001',
    category: 'C02',
    en: 'Beef Noodle Soup',
    zh: '红烧牛肉面',
    price: 14.8,
    instructions: true,
    sizes: [
      { en: 'Regular', zh: '标准', price: 14.8 },
      { en: 'Large', zh: '大碗', price: 17.8, ori: 18.8 },
    ],
  },
  {
    code: 'N002',
    category: 'C02',
    en: 'Dan Dan Noodles',
    zh: '担担面',
    price: 12.8,
    tags: ['HOT'],
    instructions: true,
  },
  {
    code: 'N003',
    category: 'C02',
    en: 'Seafood Laksa',
    zh: '海鲜叻沙',
    price: 16.5,
    weekend: 18.5,
    tags: ['HOT'],
  },
  {
    code: 'R001',
    category: 'C03',
    en: 'Kung Pao Chicken Rice',
    zh: '宫保鸡丁饭',
    price: 13.8,
    tags: ['HOT', 'HIT'],
    instructions: true,
    memberPrice: 12.5,
  },
  { code: 'R002', category: 'C03', en: 'Char Siu Rice', zh: '叉烧饭', price: 13.5, redeemable: true },
  {
    code: 'R003',
    category: 'C03',
    en: 'Mapo Tofu Rice',
    zh: '麻婆豆腐饭',
    price: 11.8,
    tags: ['HOT', 'VEG'],
    stock: 5,
  },
  {
    code: 'K001',
    category: 'C04',
    en: 'Burger Combo',
    zh: '汉堡套餐',
    price: 16.9,
    desc: 'A burger, a side and a drink',
    descZh: '一个汉堡、一份小食和一杯饮品',
    combo: true,
    subCategories: true,
    tags: ['HIT'],
  },
  {
    code: 'K002',
    category: 'C04',
    en: 'Family Share Box',
    zh: '家庭分享盒',
    price: 39.9,
    desc: 'Choose 2 to 4 mains',
    descZh: '任选 2 至 4 款主食',
    combo: true,
  },
  {
    code: 'S001',
    category: 'C05',
    en: 'French Fries',
    zh: '薯条',
    price: 4.5,
    sizes: [
      { en: 'Regular', zh: '标准', price: 4.5 },
      { en: 'Large', zh: '大份', price: 5.5 },
    ],
  },
  { code: 'S002', category: 'C05', en: 'Garden Salad', zh: '田园沙拉', price: 5.9, tags: ['VEG'] },
  { code: 'S003', category: 'C05', en: 'Spring Rolls (4)', zh: '春卷（4只）', price: 6.5, maxQty: 3 },
  { code: 'S004', category: 'C05', en: 'Chicken Wings (6)', zh: '鸡翅（6只）', price: 8.9, tags: ['HOT'] },
  {
    code: 'D001',
    category: 'C06',
    en: 'Cola',
    zh: '可乐',
    price: 3.5,
    barcode: '9300000000103',
    sizes: [
      { en: 'Regular', zh: '中杯', price: 3.5 },
      { en: 'Large', zh: '大杯', price: 4.5 },
    ],
  },
  { code: 'D002', category: 'C06', en: 'Iced Lemon Tea', zh: '冻柠檬茶', price: 4.2, instructions: true },
  {
    code: 'D003',
    category: 'C06',
    en: 'Bubble Milk Tea',
    zh: '珍珠奶茶',
    price: 6.5,
    tags: ['NEW'],
    instructions: true,
    memberPrice: 5.5,
  },
  { code: 'D004', category: 'C06', en: 'Mineral Water', zh: '矿泉水', price: 2.5 },
  { code: 'D005', category: 'C06', en: 'Craft Beer', zh: '精酿啤酒', price: 9.0, happy: 6.0 },
  { code: 'E001', category: 'C07', en: 'Mango Pudding', zh: '芒果布丁', price: 5.5 },
  { code: 'E002', category: 'C07', en: 'Egg Tart (2)', zh: '蛋挞（2只）', price: 4.8, redeemable: true },
  { code: 'E003', category: 'C07', en: 'Matcha Ice Cream', zh: '抹茶雪糕', price: 5.0 },
  {
    code: 'W001',
    category: 'C08',
    en: 'Roast Pork (per kg)',
    zh: '烧肉（每公斤）',
    price: 32.0,
    scalable: true,
    tare: 0.01,
    barcode: '00101',
  },
  {
    code: 'W002',
    category: 'C08',
    en: 'Soy Chicken (per kg)',
    zh: '豉油鸡（每公斤）',
    price: 24.0,
    scalable: true,
    tare: 0.0,
    barcode: '00102',
  },
  {
    code: 'F001',
    category: 'C09',
    en: 'Hotpot Buffet (per guest)',
    zh: '火锅自助（每位）',
    price: 39.8,
    desc: '90 minutes, all you can eat',
    descZh: '90 分钟，任吃任喝',
  },
  { code: 'F002', category: 'C09', en: 'Buffet Extension 30 min', zh: '自助加时30分钟', price: 8.0 },
  { code: 'F101', category: 'C10', en: 'Sliced Lamb', zh: '羊肉片', price: 9.8 },
  { code: 'F102', category: 'C10', en: 'Fish Balls', zh: '鱼丸', price: 6.8 },
  { code: 'F103', category: 'C10', en: 'Tofu Puffs', zh: '豆腐泡', price: 4.8, tags: ['VEG'] },
  { code: 'F104', category: 'C10', en: 'Enoki Mushrooms', zh: '金针菇', price: 4.5, tags: ['VEG'] },
  { code: 'F105', category: 'C10', en: 'Wagyu Beef Slices', zh: '和牛片', price: 18.0 },
  { code: 'L001', category: 'C11', en: 'Congee with Century Egg', zh: '皮蛋瘦肉粥', price: 8.8 },
  { code: 'L002', category: 'C11', en: 'Fried Dumplings (8)', zh: '锅贴（8只）', price: 9.5 },
];

/** Instruction nodes, grouped; codes are unique across kinds. */
const instructionGroups: Array<{
  /**
   * relateJson selects groups by this number and copies it onto each option of the group.
   */
  kind: number;
  code: string;
  en: string;
  zh: string;
  single: boolean;
  /**
   * The drinks group is the one with a minimum above 0: it asks for one or two choices, while the
   * food groups may be left empty.
   */
  min: number;
  max: number;
  /**
   * Code, English name, Chinese name, price. relateJson unpacks by position, so the order is
   * fixed.
   */
  items: Array<[string, string, string, number]>;
}> = [
  {
    kind: 1,
    code: 'IG1',
    en: 'Spice Level',
    zh: '辣度',
    single: true,
    min: 0,
    max: 1,
    items: [
      ['I101', 'Mild', '微辣', 0],
      ['I102', 'Medium', '中辣', 0],
      ['I103', 'Extra Hot', '特辣', 0],
    ],
  },
  {
    kind: 2,
    code: 'IG2',
    en: 'Extras',
    zh: '加料',
    single: false,
    min: 0,
    max: 3,
    items: [
      ['I201', 'Extra Cheese', '加芝士', 1.5],
      ['I202', 'Add Egg', '加蛋', 1.0],
      ['I203', 'Add Bacon', '加培根', 2.5],
    ],
  },
  {
    kind: 3,
    code: 'IG3',
    en: 'Remove',
    zh: '走料',
    single: false,
    min: 0,
    max: 3,
    items: [
      ['I301', 'No Onion', '走洋葱', 0],
      ['I302', 'No Coriander', '走香菜', 0],
      ['I303', 'Less Salt', '少盐', 0],
    ],
  },
  {
    kind: 4,
    code: 'IG4',
    en: 'Sweetness & Ice',
    zh: '甜度冰量',
    single: false,
    min: 1,
    max: 2,
    items: [
      ['I401', 'Less Sugar', '少糖', 0],
      ['I402', 'No Ice', '去冰', 0],
      ['I403', 'Extra Pearls', '加珍珠', 0.8],
    ],
  },
];

const drinkInstructionKinds = [4];
/**
 * The order of these numbers has no effect, since relateJson filters instructionGroups and keeps
 * that array's order. Kind 3 in the list is also what makes relateJson add the exclusion pair.
 */
const foodInstructionKinds = [1, 2, 3];

/**
 * Shared by all items with options. relateJson copies each note before setting CultureNotes, so
 * these objects keep their English text.
 */
const notes = [
  { Code: 'NT1', Notes1: 'Cut in half', Notes2: '切半', Active: true, CultureNotes: 'Cut in half' },
  {
    Code: 'NT2',
    Notes1: 'Sauce on the side',
    Notes2: '酱汁另上',
    Active: true,
    CultureNotes: 'Sauce on the side',
  },
  {
    Code: 'NT3',
    Notes1: 'Allergy: peanuts',
    Notes2: '花生过敏',
    Active: true,
    CultureNotes: 'Allergy: peanuts',
  },
];

/** A fixed back-office number for a node code, so that every answer carries the same IDNo. */
function stableId(code: string): number {
  // Running hash over the characters. Taking the remainder at every step keeps the value below
  // 900000, so the multiplication stays an exact integer however long the code is.
  let h = 0;
  for (const c of code) h = (h * 31 + c.charCodeAt(0)) % 900000;
  // The offset makes each result a six-digit number from 100000 to 999999. D001 runs through 68,
  // 2156, 66884 and 273453, giving 373453. Two codes could in principle meet on one number, so
  // ItemCode remains the key.
  return 100000 + h;
}

/**
 * Builds one row of a PriceList. Missing original, weekend and happy hour prices are sent as 0
 * rather than left out. A dish keeps the default packaging price of 0.5; options and combo members
 * pass 0, which is why their calls fill the three places before it with undefined.
 */
function priceEntry(
  en: string,
  zh: string,
  price: number,
  kind: number,
  lang: 'en' | 'zh',
  ori?: number,
  weekend?: number,
  happy?: number,
  packagePrice = 0.5,
): JsonObject {
  const name = lang === 'zh' ? zh : en;
  return {
    CultureSubDescription: name,
    Price: real(price),
    OriPrice: real(ori ?? 0),
    WeekendPrice: real(weekend ?? 0),
    HappyHourPrice: real(happy ?? 0),
    PackagePrice: real(packagePrice),
    PriceKind: kind,
    SubDescription: name,
  };
}

/**
 * The caller supplies what the seed does not hold: the category name, already in the wanted
 * language, and the item's number. The language decides the description, size names, tags and
 * ingredients, and a missing Chinese description or ingredient text falls back to English.
 */
export function itemJson(s: ItemSeed, catName: string, lang: 'en' | 'zh', id: number): JsonObject {
  // An item without sizes is treated as having one size, so the lines below need no second case
  // and PriceList is never empty for it. N003 becomes a single row with price 16.5 and weekend
  // price 18.5.
  const sizes = s.sizes ?? [
    { en: 'Regular', zh: '标准', price: s.price, weekend: s.weekend, happy: s.happy },
  ];
  // For N001 this gives row 0 at 14.8 and row 1 at 17.8 with an original price of 18.8.
  const priceList = sizes.map((z, i) => priceEntry(z.en, z.zh, z.price, i, lang, z.ori, z.weekend, z.happy));
  const out: JsonObject = {
    IDNo: id,
    BatchNumber: '',
    ItemCode: s.code,
    TaxRate: real(10),
    CultureCategory: catName,
    CategoryCode: s.category,
    OpenPrice: false,
    CultureDescription: lang === 'zh' ? s.zh : s.en,
    CultureItemDescription: (lang === 'zh' ? (s.descZh ?? s.desc) : s.desc) ?? '',
    DefaultQty: 1,
    Scalable: s.scalable === true,
    SoldOut: s.soldOut === true,
    PromotionItem: false,
    CanBeRedeemItem: s.redeemable === true,
    OtherChargeItem: false,
    PicturePath: `items/${s.code}.svg`,
    PictureUrl: `@BASE@/api/Image/item/${s.code}.svg`,
    PricePictureUrl1: '',
    Multiple: false,
    PriceList: priceList,
    AllowDiscount: true,
    Instruction: false,
    LinkInstruction: s.instructions === true,
    LinkSubMenuItem: s.combo === true,
    LinkSubCategory: s.subCategories === true,
    Price: real(sizes[0].price),
    MaximumQty: s.maxQty ?? 0,
    TareWeight: real(s.tare ?? 0),
    StockControl: s.stock !== undefined,
    StockQty: s.stock ?? 0,
    // The kiosk shows a tag's first description: the Chinese menu answers it in Chinese.
    ItemTagList: (s.tags ?? []).map((t) => (lang === 'zh' ? { ...tagDefs[t], Description1: tagDefs[t]!.Description2! } : tagDefs[t]!)),
    MemberPrices:
      s.memberPrice === undefined
        ? []
        : [
            {
              MenuItemCode: s.code,
              MemberGradeId: 1,
              MemberPrice: real(s.memberPrice),
              MemberPrice1: real(s.memberPrice + 3),
              MemberPrice2: real(0),
              MemberPrice3: real(0),
            },
            {
              MenuItemCode: s.code,
              MemberGradeId: 2,
              MemberPrice: real(s.memberPrice - 0.5),
              MemberPrice1: real(0),
              MemberPrice2: real(0),
              MemberPrice3: real(0),
            },
          ],
  };
  // An item without ingredients gets no such key, not an empty text.
  if (s.ingredients) out.Ingredients = lang === 'zh' ? (s.ingredientsZh ?? s.ingredients) : s.ingredients;
  return out;
}

/**
 * Builds one option for relateJson. The number comes from the code alone, so it is the same in
 * both languages, and the price is given twice, as Price and as the single PriceList row.
 */
function instructionNode(
  code: string,
  en: string,
  zh: string,
  price: number,
  kind: number,
  lang: 'en' | 'zh',
): JsonObject {
  return {
    IDNo: stableId(code),
    ItemCode: code,
    Code: code,
    Kind: kind,
    Instruction: true,
    Condition: 1,
    CultureDescription: lang === 'zh' ? zh : en,
    Price: real(price),
    // An option goes into the dish's box and adds no packaging of its own.
    // Its one price has no name of its own: the cart names the option once, not again in brackets.
    PriceList: [priceEntry('', '', price, 0, lang, undefined, undefined, undefined, 0)],
    DefaultQty: 1,
    // A priced option is part of the dish: "10% off your order" takes it too.
    AllowDiscount: true,
  };
}

/** The instruction set-up of an item, as "/api/product/menu-item-relate" answers it. */
export function relateJson(s: ItemSeed, lang: 'en' | 'zh'): JsonObject {
  // Without the instructions flag no kind is chosen, and every list below comes out empty with
  // ExistRelateRule false. Among flagged items, D003 in C06 gets the sweetness group alone, and
  // B001 gets spice, extras and remove.
  const kinds = s.instructions ? (s.category === 'C06' ? drinkInstructionKinds : foodInstructionKinds) : [];
  const groups = instructionGroups.filter((g) => kinds.includes(g.kind));
  // An exclusion is written from both sides, I301 to I203 and back. Drinks get none, because
  // neither option is in their group.
  return {
    ItemCode: s.code,
    ExistRelateRule: groups.length > 0,
    InstructionGroupList: groups.map((g) => ({
      Kind: g.kind,
      SubGroupCode: g.code,
      SubGroupName1: g.en,
      SubGroupName2: g.zh,
      CultureSubGroupName: lang === 'zh' ? g.zh : g.en,
      SingleChoice: g.single,
      MinNumberOfChoice: g.min,
      MaxNumberOfChoice: g.max,
      InstructionItems: g.items.map(([c, en, zh, p]) => instructionNode(c, en, zh, p, g.kind, lang)),
    })),
    // "No Onion" and "Add Bacon" exclude each other, as do the three spice levels among themselves.
    InstructionRelations:
      groups.length > 0 && kinds.includes(3)
        ? [
            { Code: 'I301', RelateCode: 'I203' },
            { Code: 'I203', RelateCode: 'I301' },
          ]
        : [],
    MenuNoteList: groups.length > 0 ? notes.map((n) => ({ ...n, CultureNotes: lang === 'zh' ? n.Notes2 : n.Notes1 })) : [],
  };
}

/**
 * The extra is what choosing this member adds to the combo, not the dish's own price: Garden Salad
 * costs 5.9 alone and adds 1.0 in K001. The instructions flag just announces options; their set-up
 * comes from relateJson under the same item code.
 */
function memberNode(
  code: string,
  en: string,
  zh: string,
  extra: number,
  lang: 'en' | 'zh',
  isDefault = false,
  instructions = false,
): JsonObject {
  return {
    IDNo: stableId(code),
    ItemCode: code,
    CultureDescription: lang === 'zh' ? zh : en,
    Price: real(extra),
    // A combo goes into one box, whose packaging its own price carries: a member adds none, so
    // the packaging the combo shows is what the take-away order charges.
    // Its one price has no name of its own: the cart names the member once, not again in brackets.
    PriceList: [priceEntry('', '', extra, 0, lang, undefined, undefined, undefined, 0)],
    DefaultQty: 1,
    IsDefault: isDefault,
    PictureUrl: `@BASE@/api/Image/item/${code}.svg`,
    AllowDiscount: true,
    // A member with instructions is configured on a level of its own.
    LinkInstruction: instructions,
  };
}

/**
 * A heading in the combo tree, not something sold: its price is 0 and its PriceList is empty.
 * Members hang under ProductMenuItemList, and the maximum goes out as NumberOfChoice.
 */
function subCategory(
  code: string,
  en: string,
  zh: string,
  min: number,
  max: number,
  members: JsonObject[],
  lang: 'en' | 'zh',
): JsonObject {
  return {
    IDNo: stableId(code),
    ItemCode: code,
    SubCategory: true,
    LinkSubCategory: true,
    LinkSubMenuItem: true,
    CultureDescription: lang === 'zh' ? zh : en,
    CultureSubDescription: lang === 'zh' ? zh : en,
    MinNumberOfChoice: min,
    NumberOfChoice: max,
    Price: real(0),
    PriceList: [],
    ProductMenuItemList: members,
  };
}

/** The combo hierarchy of "/api/product/submenu-link-relation"; undefined for plain items. */
export function hierarchyJson(code: string, lang: 'en' | 'zh'): JsonObject | undefined {
  // Three sub-categories with exactly one choice each make the outer minimum and maximum 3, so
  // adding a sub-category means changing those totals as well. The default member of each costs
  // nothing extra, so the untouched combo stays at its own price.
  if (code === 'K001') {
    return {
      ItemCode: 'K001',
      MinNumberOfChoice: 3,
      NumberOfChoice: 3,
      SubItemList: [
        subCategory(
          'K001-M',
          'Choose a burger',
          '选择汉堡',
          1,
          1,
          [
            memberNode('B001', 'Classic Beef Burger', '经典牛肉汉堡', 0, lang, true, true),
            memberNode('B002', 'Crispy Chicken Burger', '香脆鸡腿堡', 0, lang),
            memberNode('B003', 'Mushroom Veggie Burger', '蘑菇素食堡', 0, lang),
          ],
          lang,
        ),
        subCategory(
          'K001-S',
          'Choose a side',
          '选择小食',
          1,
          1,
          [
            memberNode('S001', 'French Fries', '薯条', 0, lang, true),
            memberNode('S002', 'Garden Salad', '田园沙拉', 1.0, lang),
          ],
          lang,
        ),
        subCategory(
          'K001-D',
          'Choose a drink',
          '选择饮品',
          1,
          1,
          [
            memberNode('D001', 'Cola', '可乐', 0, lang, true),
            memberNode('D002', 'Iced Lemon Tea', '冻柠檬茶', 0.5, lang),
            memberNode('D003', 'Bubble Milk Tea', '珍珠奶茶', 1.5, lang),
          ],
          lang,
        ),
      ],
    };
  }
  // A flat combo: members sit directly in SubItemList, two to four are chosen from the whole list,
  // and none is a default. S004 is the one that adds to the price, by 2.0.
  if (code === 'K002') {
    return {
      ItemCode: 'K002',
      MinNumberOfChoice: 2,
      NumberOfChoice: 4,
      SubItemList: [
        memberNode('R001', 'Kung Pao Chicken Rice', '宫保鸡丁饭', 0, lang),
        memberNode('R002', 'Char Siu Rice', '叉烧饭', 0, lang),
        memberNode('N002', 'Dan Dan Noodles', '担担面', 0, lang),
        memberNode('S004', 'Chicken Wings (6)', '鸡翅（6只）', 2.0, lang),
      ],
    };
  }
  return undefined;
}

/**
 * Both names are always sent, and the language decides CultureCategory alone. The seed's hours are
 * not in the answer, so limiting a category to its hours is left to code that reads the seed.
 */
export function categoryJson(c: CategorySeed, lang: 'en' | 'zh'): JsonObject {
  return {
    Code: c.code,
    MenuGroupCode: c.group,
    Category: c.en,
    Category1: c.zh,
    Category2: '',
    Category3: '',
    CultureCategory: lang === 'zh' ? c.zh : c.en,
    MinimumChoiceQty: c.min ?? 0,
    MaximumChoiceQty: c.max ?? 0,
    BorderColor: '#FFFFFF',
    BuffetControlled: c.buffet === true,
  };
}

/** 5,000 items in 100 categories, every one with a picture, for the menu benchmark. */
export function largeMenu(): { categories: CategorySeed[]; items: ItemSeed[] } {
  // Both arrays are built anew on each call, and no value is random, so every run yields the same
  // menu.
  const categories: CategorySeed[] = [];
  const items: ItemSeed[] = [];
  for (let c = 1; c <= 100; c++) {
    const code = `LC${String(c).padStart(3, '0')}`;
    categories.push({ code, group: c % 5 === 0 ? 'G02' : 'G01', en: `Category ${c}`, zh: `类别 ${c}` });
    for (let i = 1; i <= 50; i++) {
      // Running number across all categories, from 1 to 5000: the first item of category 2 is 51.
      const n = (c - 1) * 50 + i;
      // All variety comes from remainders of n. Item 51 costs 5 + 11 + 0.75 = 16.75 and has
      // options, but no tag and no member price. Seven is tested before eleven, so item 77 is HOT,
      // not NEW. A member price is at least 1 below the normal one, as it starts from 4 instead of
      // 5 and skips the quarters.
      items.push({
        code: `LI${String(n).padStart(5, '0')}`,
        category: code,
        en: `Dish ${n}`,
        zh: `菜品 ${n}`,
        price: 5 + (n % 20) + (n % 4) * 0.25,
        tags: n % 7 === 0 ? ['HOT'] : n % 11 === 0 ? ['NEW'] : [],
        instructions: n % 3 === 0,
        memberPrice: n % 5 === 0 ? 4 + (n % 20) : undefined,
        hue: (n * 37) % 360,
      });
    }
  }
  return { categories, items };
}

/**
 * A function because the names depend on the language. X001 and X002 exist here alone, not in
 * demoItems, and add nothing to the price.
 */
export const defaultDeals = (lang: 'en' | 'zh'): JsonObject => ({
  AuditDefaultMenus: [memberNode('X001', 'Complimentary Tea', '免费茶水', 0, lang)],
  KidsDefaultMenus: [memberNode('X002', 'Kids Colouring Set', '儿童画具', 0, lang)],
});

/**
 * Changes the type for the compiler and nothing at run time: the value is neither checked nor
 * converted.
 */
export const asJson = (v: unknown): Json => v as Json;
