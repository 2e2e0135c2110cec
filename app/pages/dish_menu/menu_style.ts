/** The menu's type face: the system sans, with the CJK face for Chinese names. */
export const MENU_FONT = '"Noto Sans", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif';
