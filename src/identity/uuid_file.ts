import { Logger } from '../shell/logger.js';
import type { PermissionService } from '../shell/permission_service.js';
import type { FileStorePort } from '../ports/ports.js';
import type { DesCipher } from './des.js';

/** Where the device UUID file lives and how it is kept: the storage-file cipher over the UUID, Base64, no line end. */
export interface UuidFileDependencies {
  permissionService: PermissionService;
  fileStore: FileStorePort;
  uuidFilePath: string;
  sdcardCipher: DesCipher;
}

/**
 * Writes the device UUID file once: only when it is absent, never over an existing one, and
 * atomically, so a power cut leaves no file or the whole one. The main page calls it after its
 * first layout. Never fails.
 */
export async function saveUuid(deps: UuidFileDependencies, uuid: string | null): Promise<void> {
  try {
    if (!(await deps.permissionService.requireStoragePermission({ check: true }))) return;
    Logger.debug(`_MainPageState | _saveUUID | uuid path: ${deps.uuidFilePath}`);
    if (await deps.fileStore.exists(deps.uuidFilePath)) {
      Logger.debug('_MainPageState | _saveUUID | uuid 文件已存在');
      return;
    }
    if (uuid === null || uuid === '') return;
    const written = await deps.fileStore.writeTextAtomicIfAbsent(deps.uuidFilePath, deps.sdcardCipher.encryptBase64(uuid));
    if (!written) {
      // Another writer got there between the look and the write; its file stands.
      Logger.debug('_MainPageState | _saveUUID | uuid 文件已存在');
      return;
    }
    Logger.debug(`_MainPageState | _saveUUID | ${uuid} uuid回写成功：${deps.uuidFilePath}`);
  } catch (error) {
    Logger.printErrorStack(error, error instanceof Error ? error.stack : null);
  }
}

/** The UUID the file holds; fails when it does not decrypt to a UUID (a Base64 text). */
export function decryptUuidFile(cipher: DesCipher, content: string): string {
  const uuid = cipher.decryptBase64(content.trim());
  // A wrong key passes the padding check now and then; what comes out is then no Base64 text.
  if (uuid === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(uuid)) throw new Error('the UUID file does not hold a device UUID');
  return uuid;
}
