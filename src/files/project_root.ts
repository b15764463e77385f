import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The player's own tree (package.json, bin/, renderer/dist/): two folders above this file when run
 * from the sources, three when run from the build in dist/.
 */
export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', ...(import.meta.url.includes('/dist/') ? ['..'] : []));
