// Shortcuts for opening pages and named routes, and the gallery.
import { createElement, type ReactNode } from 'react';
import { openableUrl, WEB_SCHEMES } from '../../shared/base/web_address.js';
import { GalleryPage, type GalleryImage } from './gallery_page.js';
import { Init, type BuildContext } from './init_ui.js';
import type { RouteSettings } from './navigator.js';

export { openableUrl } from '../../shared/base/web_address.js';

export class RouteUtil {
  static push<T = unknown>(context: BuildContext, page: ReactNode, settings?: RouteSettings): Promise<T | null> {
    return context.push<T>(page, settings);
  }

  static pushReplacement(context: BuildContext, page: ReactNode, settings?: RouteSettings): void {
    context.pushReplacement(page, settings);
  }

  /** Pushes a named route on the application's navigator; null at once when there is none yet. */
  static pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | null> {
    const context = Init.context;
    if (!context) return Promise.resolve(null);
    return context.pushNamed<T>(name, options.arguments);
  }

  /** Opens the full-screen gallery of the pictures at the one of index `first`. */
  static gotoGallery(context: BuildContext, images: readonly GalleryImage[], { first = 0 }: { first?: number } = {}): void {
    void RouteUtil.push(context, createElement(GalleryPage, { images, first }), { name: 'gallery' });
  }

  /** Pops the top route, only when the navigator can pop. */
  static pop(context: BuildContext, result?: unknown): void {
    if (context.canPop()) context.pop(result);
  }

  /**
   * Opens a web address in a new browser tab, detached from this page. Anything that is not an
   * http(s) address (or, where a caller allows it, mailto) is refused silently.
   */
  static openLink(text: string, schemes: readonly string[] = WEB_SCHEMES): void {
    const url = openableUrl(text, schemes);
    if (!url) return;
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}
