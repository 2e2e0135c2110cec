import { KIOSK_FONT } from '../../config/theme/kiosk_font';
/** The menu's type face: the kiosk's own. */
export const MENU_FONT = KIOSK_FONT;
