import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';

/**
 * A line chosen on this page is new to the back office. Menu nodes may carry the back office's
 * record number ("IDNo"), which on a line means "already stored" and freezes its quantities.
 */
export function asNewLine(line: ProductMenuItemEntity): ProductMenuItemEntity {
  line.idNo = null;
  return line;
}
