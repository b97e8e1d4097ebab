import { type JSX, type ReactNode, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../utils/change-notifier';

/**
 * An app-wide busy overlay: one shared, configurable instance and a host around every screen. The screens
 * bring their own busy overlays, so nothing shows this one today; it is configured at start so that it
 * looks right should anything ever call `show`.
 */
export class GlobalLoading extends ChangeNotifier {
  private static _instance: GlobalLoading | null = null;

  /** The shared instance, created on first use. */
  static get instance(): GlobalLoading {
    GlobalLoading._instance ??= new GlobalLoading();
    return GlobalLoading._instance;
  }

  /** The layer that dims the screen behind the indicator (a CSS colour). */
  maskColor = 'transparent';
  indicatorColor = '#FFFFFF';
  indicatorSize = 45;
  private _status: string | null = null;
  private _visible = false;

  get visible(): boolean {
    return this._visible;
  }

  get status(): string | null {
    return this._status;
  }

  show(status: string | null = null): void {
    this._visible = true;
    this._status = status;
    this.notifyListeners();
  }

  dismiss(): void {
    if (!this._visible) return;
    this._visible = false;
    this._status = null;
    this.notifyListeners();
  }
}

export function GlobalLoadingHost(props: { children: ReactNode }): JSX.Element {
  const loading = GlobalLoading.instance;
  useSyncExternalStore(loading.subscribe, loading.getVersion, loading.getVersion);
  return (
    <>
      {props.children}
      {loading.visible && (
        <div
          data-global-loading=""
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 2000,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            background: loading.maskColor,
            color: loading.indicatorColor,
          }}
        >
          {/* index.html's spinner (the toolkit's look): the host sits in the start, which carries no toolkit. */}
          <span
            className="app-spinner"
            role="progressbar"
            aria-label={loading.status ?? undefined}
            style={{ width: loading.indicatorSize, height: loading.indicatorSize }}
          >
            <svg viewBox="22 22 44 44" width="100%" height="100%" aria-hidden="true">
              <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
            </svg>
          </span>
          {loading.status !== null && <span>{loading.status}</span>}
        </div>
      )}
    </>
  );
}
