import { ChangeNotifier } from '../../utils/change-notifier';

export interface DialogRequest {
  id: number;
  title: string;
  message: string;
  /** Where the focus was when the dialog was asked for; it goes back there on close. */
  returnFocusTo: HTMLElement | null;
  resolve: () => void;
}

/** Success dialogs waiting to be shown, first one on screen; the host draws them one at a time. */
class DialogQueue extends ChangeNotifier {
  private _requests: readonly DialogRequest[] = [];
  private _hosts = 0;

  get current(): DialogRequest | undefined {
    return this._requests[0];
  }

  get hasHost(): boolean {
    return this._hosts > 0;
  }

  attachHost(): () => void {
    this._hosts += 1;
    return () => {
      this._hosts -= 1;
      if (this._hosts > 0) return;
      // With the last host gone the dialogs are gone too: they count as closed, so no caller waits forever.
      const dropped = this._requests;
      this._requests = [];
      for (const request of dropped) request.resolve();
    };
  }

  push(request: DialogRequest): void {
    this._requests = [...this._requests, request];
    this.notifyListeners();
  }

  /** Takes the shown dialog off the queue. */
  finish(request: DialogRequest): void {
    if (this._requests[0] !== request) return;
    this._requests = this._requests.slice(1);
    this.notifyListeners();
  }
}

// Kept apart from the host so that asking for a dialog does not load the dialog's components.
export const dialogQueue = new DialogQueue();
let lastRequestId = 0;

function activeElement(): HTMLElement | null {
  const element = document.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

/**
 * Shows a modal dialog with `title` above `message` and one "OK" button. Resolves once it is closed, by
 * "OK" or by a tap outside it. Rejects when no DialogHost is mounted, as nothing could show it.
 */
export function showSuccessDialog(message: string, title: string): Promise<void> {
  if (!dialogQueue.hasHost) {
    return Promise.reject(new Error('showSuccessDialog needs a mounted <DialogHost/>'));
  }
  return new Promise<void>((resolve) => {
    lastRequestId += 1;
    dialogQueue.push({ id: lastRequestId, title, message, returnFocusTo: activeElement(), resolve });
  });
}
