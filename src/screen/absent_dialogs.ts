import { Logger } from '../shell/logger.js';
import type { MainPageDialogs } from './main_page.js';

/**
 * The dialogs of the remote-driven menu while they are not part of this build: no dialog ever
 * opens, so the plan state never has one to close.
 */
export function absentDialogs(): MainPageDialogs & { closeTopmost(): void } {
  return {
    async showScreenMenuDialog() {
      Logger.info('ScreenMenuService | showScreenMenuDialog | 本版本未提供菜单');
    },
    async exitConfirm() {
      return false;
    },
    async showUpdateApkDialog() {},
    closeTopmost() {},
  };
}
