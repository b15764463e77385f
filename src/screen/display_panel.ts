import { Logger } from '../shell/logger.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { Display } from '../plan/display.js';
import type { DisplayView, DisplayItemView } from '../protocol/screen_link.js';

/**
 * One display region with the item it plays, as screen data. A new turn of an item gets a new
 * key, so the page mounts fresh elements (and a web page loads anew). A picture is shown from its
 * copy in the cache once it has one (`mediaAddress` gives the screen's address of that file).
 */
export function buildDisplayView(
  display: Display,
  displayIndex: number,
  webViewSupported: boolean,
  configuration: ConfigurationService,
  mediaAddress: (playUrl: string) => string = (playUrl) => playUrl,
): DisplayView {
  const item = display.resources[display.currentIndex];
  if (item === undefined) return { index: displayIndex, flex: display.flex, item: { kind: 'unsupported' } };
  Logger.info(`DisplayPanel | build | resource: ${JSON.stringify(item.toLog())}`);
  const key = `${displayIndex}:${display.currentIndex}:${item.turn}`;
  let view: DisplayItemView;
  switch (item.type) {
    case 'image':
      view = { kind: 'image', key, url: mediaAddress(item.playUrl ?? ''), fit: configuration.buildImageFit(display.fit) };
      break;
    case 'video':
      view = { kind: 'video', key, playerId: item.player?.id ?? null, fit: configuration.buildVideoFit(display.fit) };
      break;
    case 'webview':
      view = webViewSupported ? { kind: 'webview', key, url: item.url ?? '', index: display.currentIndex } : { kind: 'webviewUnsupported' };
      break;
    default:
      view = { kind: 'unsupported' };
  }
  return { index: displayIndex, flex: display.flex, item: view };
}
