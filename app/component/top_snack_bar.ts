// Placeholder of the top snack bar; the UI-kit work replaces the body with the real view.
export class VeskTopSnackBar {
  static showToast(_text: string, _options: { bgColor?: number; textColor?: number } = {}): void {}
}
