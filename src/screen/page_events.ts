import { Logger } from '../shell/logger.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { ScreenSize } from '../shell/screen_size.js';
import type { Subscription } from '../platform/ports.js';
import type { PageMessage, PageMessageType } from '../protocol/screen_link.js';
import { keyActionOf } from './key_code_widget.js';
import type { KeyAction } from './main_page.js';

/** Where the page's reports come from (the screen link). */
export interface PageEventSource {
  on<T extends PageMessageType>(type: T, listener: (message: Extract<PageMessage, { type: T }>) => void): Subscription;
}

export interface PageEventHandlers {
  screenSize: ScreenSize;
  configuration: ConfigurationService;
  /** Whether the box has a network: a tap does nothing without one. */
  networkConnected: () => boolean;
  /** Marks the screen for a rebuild. */
  invalidate: () => void;
  onKeyAction: (action: KeyAction) => void;
  onContentTap: () => void;
}

/**
 * Routes what happens on the page to the screen's parts: its size, remote keys (key-down only),
 * taps on the content, and what its pictures and web views did, for the log.
 */
export function listenToPage(source: PageEventSource, handlers: PageEventHandlers): Subscription {
  const subscriptions = [
    source.on('size', (message) => {
      handlers.screenSize.set(message.width, message.height);
      handlers.invalidate();
    }),
    source.on('key', (message) => {
      if (message.action !== 'down') return;
      handlers.onKeyAction(keyActionOf(message.keyCode));
    }),
    source.on('tap', () => {
      if (handlers.networkConnected()) handlers.onContentTap();
    }),
    source.on('imageResult', (message) => {
      if (!message.ok) Logger.info(`DisplayPanel | build | image ${message.key} | ${handlers.configuration.networkErrorMessage}`);
    }),
    source.on('webView', (message) => {
      const index = message.key.split(':')[1] ?? '';
      if (message.event === 'created') Logger.info(`DisplayPanel | build | [${index}] onWebViewCreated`);
      else if (message.event === 'pageStarted') Logger.info(`DisplayPanel | build | [${index}] onPageStarted| url: ${message.url}`);
      else if (message.event === 'pageFinished') Logger.info(`DisplayPanel | build | [${index}] onPageFinished| url: ${message.url}`);
      else
        Logger.error(
          `DisplayPanel | build | description: ${message.description}, domain: ${message.domain}, errorCode: ${message.errorCode}, errorType: ${message.errorType}, failingUrl: ${message.failingUrl}`,
        );
    }),
  ];
  return { cancel: () => subscriptions.forEach((subscription) => subscription.cancel()) };
}
