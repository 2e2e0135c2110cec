// Placeholder of the modal alert service; the UI-kit work replaces the body with the real view.
export interface SystemAlertOptions {
  title?: string;
  message?: string;
  btnDoneTitle?: string;
  btnCancelTitle?: string;
  doneCallBack?: () => void;
  cancelCallBack?: () => void;
  image?: string;
  showCloseBtn?: boolean;
}

export class SystemAlertService {
  private static _instance: SystemAlertService | undefined;
  static get instance(): SystemAlertService {
    return (SystemAlertService._instance ??= new SystemAlertService());
  }

  showSystemAlert(_options: SystemAlertOptions): void {}
}
