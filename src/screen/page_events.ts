import { Logger } from '../shell/logger.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { ScreenSize } from '../shell/screen_size.js';
import type { Subscription } from '../ports/ports.js';
import type { PageMessage, PageMessageType, TapTarget } from '../protocol/screen_link.js';
import type { RawKeyEvent } from './key_code_widget.js';

/** Where the page's reports come from (the screen link). */
export interface PageEventSource {
  on<T extends PageMessageType>(type: T, listener: (message: Extract<PageMessage, { type: T }>) => void): Subscription;
}

export interface PageEventHandlers {
  screenSize: ScreenSize;
  configuration: ConfigurationService;
  /** Whether the box has a network: a tap on the content does nothing without one. */
  networkConnected: () => boolean;
  /** Whether a dialog is open: it is modal, the main page under it takes no taps. */
  dialogOpen: () => boolean;
  /** Marks the screen for a rebuild. */
  invalidate: () => void;
  /** Every key event, down and up, to the listener holding the focus. */
  onKey: (event: RawKeyEvent) => void;
  onContentTap: () => void;
  /** A tap on a part of a dialog. */
  onDialogTap: (target: Extract<TapTarget, { kind: 'dialog' }>) => void;
}

/**
 * Routes what happens on the page to the screen's parts: its size, remote keys, taps (only the
 * content panel and the dialogs' parts take them), and what its pictures and web views did, for the log.
 */
export function listenToPage(source: PageEventSource, handlers: PageEventHandlers): Subscription {
  const subscriptions = [
    source.on('size', (message) => {
      handlers.screenSize.set(message.width, message.height);
      handlers.invalidate();
    }),
    source.on('key', (message) => handlers.onKey({ action: message.action, keyCode: message.keyCode, repeat: message.repeat })),
    source.on('tap', (message) => {
      const target = message.target;
      if (target === undefined) return;
      if (target.kind === 'dialog') handlers.onDialogTap(target);
      else if (!handlers.dialogOpen() && handlers.networkConnected()) handlers.onContentTap();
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
