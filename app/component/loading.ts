// Placeholder of the loading overlay; the UI-kit work replaces the body with the real view.
export class LoadingOverlay {
  static show(): void {}
  static hide(): void {}
}
