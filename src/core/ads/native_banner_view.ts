// The two networks' banners: each an embedded native view with its own channel. Requests and reports
// go out only while the native view exists; calls from a view that is gone are ignored.
import { logger } from '../base/utils/log_util.js';
import { adSdk, VIEW_TYPES, type AdNetwork, type AdSdk, type NativeView } from '../platform/ad_sdk/ad_sdk.js';
import type { NativeViewBox } from '../../shared/bridge/ads_service.js';
import type { AdCallback, GdtReportController, RequestController } from './ad_callback.js';
import { adLog } from './ad_log.js';

export interface NativeBannerOptions {
  /** The network's placement id. */
  codeId: string;
  /** Shown inside the bidding banner. */
  isBidding: boolean;
  width: number;
  height: number;
  callback: AdCallback;
  /** The price of each ad the view loaded. */
  onEcpm?: (price: number) => void;
  /** GDT only: where the bidding banner reports the auction. */
  reportController?: GdtReportController;
  /** The view fills its request slot here. */
  controller: RequestController;
  /** The native view came or went. */
  onChange?: () => void;
  sdk?: AdSdk;
}

const SLOT = { gdt: 'requestGdtAd', csj: 'requestCsjAd' } as const;

export abstract class NativeBannerView {
  abstract readonly network: AdNetwork;
  abstract readonly className: string;
  width = 0;
  height = 0;
  private view: NativeView | null = null;
  private disposed = false;
  private readonly request = (): void => this.view?.invokeMethod('requestAd');
  private readonly report = (win: boolean, winPrice: number, lossPrice: number): void =>
    this.view?.invokeMethod('reportResult', { win, winPrice, lossPrice });

  constructor(protected readonly options: NativeBannerOptions) {}

  /** Fills the slots, takes the size and makes the native view. */
  start(): void {
    const { controller, reportController } = this.options;
    controller[SLOT[this.network]] = this.request;
    if (reportController) reportController.reportResult = this.report;
    this.width = this.options.width;
    this.height = this.options.height;
    adLog(`${this.className} ${this.width}  ${this.height}`);
    const { codeId, isBidding } = this.options;
    // An absent placement has no view.
    if (codeId === '') return;
    (this.options.sdk ?? adSdk())
      .createView(this.network, { codeId, width: this.width, height: this.height, isBidding })
      .then((view) => this.created(view))
      .catch((error: unknown) => logger.w(`${this.className}: no native view`, error));
  }

  /** Empties the slots it filled and lets the native view go. */
  dispose(): void {
    this.disposed = true;
    const { controller, reportController } = this.options;
    const slot = SLOT[this.network];
    if (controller[slot] === this.request) controller[slot] = undefined;
    if (reportController?.reportResult === this.report) reportController.reportResult = undefined;
    this.view?.setMethodCallHandler(null);
    this.view?.dispose();
    this.view = null;
  }

  /** The box the UI draws; null while there is no native view. */
  box(): NativeViewBox | null {
    return this.view ? { network: this.network, viewType: VIEW_TYPES[this.network], id: this.view.id } : null;
  }

  private created(view: NativeView | null): void {
    if (!view) return;
    if (this.disposed) {
      view.dispose();
      return;
    }
    this.view = view;
    view.setMethodCallHandler((method, args) => {
      if (this.view === view) this.onNativeCall(method, args);
    });
    this.options.onChange?.();
  }

  private onNativeCall(method: string, args: unknown): void {
    const { callback, onEcpm } = this.options;
    switch (method) {
      case 'onLoad':
        this.onLoad();
        break;
      case 'onShow':
        callback.onShow?.();
        break;
      case 'onFail':
        callback.onFail(typeof args === 'string' ? args : null);
        break;
      case 'onEcpm':
        onEcpm?.(typeof args === 'number' && Number.isFinite(args) ? Math.trunc(args) : 0);
        break;
    }
  }

  protected onLoad(): void {}
}

export class GdtBannerView extends NativeBannerView {
  readonly network = 'gdt';
  readonly className = 'GdtBannerView';

  override start(): void {
    adLog('GdtBannerView initState');
    super.start();
  }
}

export class CsjBannerView extends NativeBannerView {
  readonly network = 'csj';
  readonly className = 'CsjBannerView';

  protected override onLoad(): void {
    this.options.callback.onLoad?.();
    adLog('CsjBannerView onLoad');
  }
}
