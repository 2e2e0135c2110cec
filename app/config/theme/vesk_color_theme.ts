// Named colours of the two schemes. Values are ARGB numbers; views turn them into CSS with `cssColor`.

export interface ChooseTableColorTheme {
  /**
   * Every number in this interface is plain ARGB with the alpha in the top byte, as in the record
   * that holds it.
   */
  navigationTextColor: number;
  titleColor: number;
  separatorColor: number;
}

/**
 * No field is optional, so a colour added here stops both `lightColorTheme` and `darkColorTheme`
 * from type checking until each supplies it. Values need their leading ff to be opaque: 0xd72e01
 * without it has alpha 0, and `cssColor` would give rgba(215, 46, 1, 0), which paints nothing.
 */
export interface VeskColorTheme {
  accentColor: number;
  surfaceColor: number;
  recommendBackgroundColor: number;
  panelBackgroundColor: number;
  groupBackgroundColor: number;
  settingsFieldColor: number;
  inputBackgroundColor: number;
  textColor: number;
  titleTextColor: number;
  hintTextColor: number;
  disabledButtonTextColor: number;
  resetButtonColor: number;
  disabledButtonColor: number;
  switchActiveColor: number;
  recommendButtonColor: number;
  payoutItemColor: number;
  dividerColor: number;
  borderColor: number;
  placeholderColor: number;
  dialogBackgroundColor: number;
  dialogTitleColor: number;
  dialogMessageColor: number;
  closeIconColor: number;
  alertDoneColor: number;
  alertDoneTextColor: number;
  alertCancelColor: number;
  alertCancelTextColor: number;
  alertCancelBorderColor: number;
  tableItemColor: number;
  tableItemTextColor: number;
  tagBackgroundColor: number;
  chooseTable: ChooseTableColorTheme;
}

/**
 * Alpha 0 lets whatever lies behind show through; `cssColor` turns it into rgba(0, 0, 0, 0).
 */
const transparent = 0x00000000;

/**
 * Each call builds a new record, the nested `chooseTable` included, so changing one result leaves
 * the others alone. Compare two results by value, not by reference.
 */
export function lightColorTheme(): VeskColorTheme {
  return {
    accentColor: 0xffd72e01,
    surfaceColor: 0xffffffff,
    recommendBackgroundColor: 0xffffffff,
    panelBackgroundColor: 0xfff6f6f6,
    groupBackgroundColor: 0xfff6f6f6,
    settingsFieldColor: 0xffffffff,
    inputBackgroundColor: 0xffffffff,
    textColor: 0xff000000,
    titleTextColor: 0xff2d2c32,
    hintTextColor: 0xff545454,
    disabledButtonTextColor: 0xffffffff,
    resetButtonColor: 0xffd72e01,
    disabledButtonColor: 0xffd9d9d9,
    switchActiveColor: 0xffd72e01,
    recommendButtonColor: 0xff000000,
    payoutItemColor: transparent,
    dividerColor: 0xffeeeeee,
    borderColor: 0xffc2c7cc,
    placeholderColor: 0xffafafaf,
    dialogBackgroundColor: 0xffffffff,
    dialogTitleColor: 0xff000000,
    dialogMessageColor: 0xff2d2c32,
    closeIconColor: 0xff000000,
    alertDoneColor: 0xff000000,
    alertDoneTextColor: 0xffffffff,
    alertCancelColor: 0xffffffff,
    alertCancelTextColor: 0xff000000,
    alertCancelBorderColor: 0xff000000,
    tableItemColor: 0xfff6f6f6,
    tableItemTextColor: 0xff000000,
    tagBackgroundColor: 0xffffffff,
    chooseTable: { navigationTextColor: 0xff8a8b97, titleColor: 0xff545454, separatorColor: 0xff979797 },
  };
}

/**
 * Not a plain inversion of the light scheme. The recommend and alert-done buttons are black there
 * but take the accent here, while the reset button goes from accent to white.
 */
export function darkColorTheme(): VeskColorTheme {
  return {
    accentColor: 0xffd94829,
    surfaceColor: 0xff23262b,
    recommendBackgroundColor: 0xff23262b,
    panelBackgroundColor: 0xff2c2f35,
    groupBackgroundColor: 0xff2c2f35,
    settingsFieldColor: 0xff1d1e20,
    inputBackgroundColor: 0xff1d1e20,
    textColor: 0xffffffff,
    titleTextColor: 0xffffffff,
    hintTextColor: 0xff7d8085,
    disabledButtonTextColor: 0xff7d8085,
    resetButtonColor: 0xffffffff,
    disabledButtonColor: 0xff5b5e64,
    switchActiveColor: 0xffd94829,
    recommendButtonColor: 0xffd94829,
    payoutItemColor: 0xff5b5e64,
    dividerColor: 0xff5b5e64,
    borderColor: 0xff2c2f35,
    placeholderColor: 0xff7d8085,
    dialogBackgroundColor: 0xff3e4148,
    dialogTitleColor: 0xffffffff,
    dialogMessageColor: 0xff7d8085,
    closeIconColor: 0xffffffff,
    alertDoneColor: 0xffd94829,
    alertDoneTextColor: 0xffffffff,
    // Not the 0xFF5B5E64 of the other dark greys: the cancel fill is a shade warmer.
    alertCancelColor: 0xff5b5e5d,
    alertCancelTextColor: 0xffffffff,
    alertCancelBorderColor: transparent,
    tableItemColor: 0xff2c2f35,
    tableItemTextColor: 0xffffffff,
    tagBackgroundColor: 0xff2e3137,
    chooseTable: { navigationTextColor: 0xff8a8b97, titleColor: 0xff7d8085, separatorColor: 0xff7d8085 },
  };
}

/** The app-wide look the launch applies: page background and app-bar icon colour per brightness. */
export interface VeskThemeData {
  brightness: 'light' | 'dark';
  scaffoldBackgroundColor: number;
  appBarIconColor: number;
}

/**
 * Unlike the colour records above, each of these is built on the first read and then shared, so a
 * change made by one reader would be seen by every later one.
 */
export class VeskThemes {
  private static _light: VeskThemeData | undefined;
  private static _dark: VeskThemeData | undefined;

  static get appLightThemeData(): VeskThemeData {
    return (VeskThemes._light ??= { brightness: 'light', scaffoldBackgroundColor: 0xffffffff, appBarIconColor: 0xff000000 });
  }

  static get appDarkThemeData(): VeskThemeData {
    // This background repeats the dark scheme's `surfaceColor` as its own literal; changing one
    // does not change the other.
    return (VeskThemes._dark ??= { brightness: 'dark', scaffoldBackgroundColor: 0xff23262b, appBarIconColor: 0xffffffff });
  }
}

/** CSS colour text of an ARGB number. */
export function cssColor(argb: number): string {
  // The bit operators work on 32 bits, so values above 0x7fffffff split correctly: 0xffd72e01
  // gives a 255, r 215, g 46 and b 1.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // CSS wants alpha as a fraction from 0 to 1. Three decimals still keep the 256 steps apart: 0x80
  // is 128 / 255, written as 0.502.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
