/**
 * Builds and signs an update package of the player (docs/updates.md).
 *
 *   npx tsx scripts/build_package.ts --generate-key DIR
 *       writes DIR/update-signing-key.pem (keep it secret) and prints the public key for the
 *       players' "update.publicKey" setting
 *   npx tsx scripts/build_package.ts --key KEY.pem --out DIR [--source DIR] [--version X.Y.Z] [--detached-signature]
 *       packs the built player in --source (default: this checkout; run "npm run build" first)
 *       into DIR/<name>-<version>.apk with its signature inside, and prints the package's MD5
 *       digest, size and an update document for it; --detached-signature also writes
 *       DIR/<name>-<version>.apk.sig for boxes still on a version that reads only that
 */
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPackage, exists, writeSigningKey } from '../src/files/release_package.js';

export { buildPackage, writeSigningKey, PACKAGE_ENTRIES, type BuiltPackage, type BuildPackageOptions } from '../src/files/release_package.js';

function option(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index < 0) return undefined;
  const value = argv[index + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const keyFolder = option(argv, '--generate-key');
  if (keyFolder !== undefined) {
    const { keyPath, publicKey } = await writeSigningKey(keyFolder);
    process.stdout.write(`signing key: ${keyPath} (keep it secret)\nupdate.publicKey: ${publicKey}\n`);
    return;
  }
  const keyPath = option(argv, '--key');
  const out = option(argv, '--out');
  if (keyPath === undefined || out === undefined) throw new Error('give --key KEY.pem and --out DIR (or --generate-key DIR)');
  const source = option(argv, '--source') ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  if (option(argv, '--source') === undefined && !(await exists(join(source, 'dist', 'src', 'cli.js')))) {
    throw new Error('the player is not built: run "npm run build" first');
  }
  const built = await buildPackage({
    source,
    out,
    privateKeyPem: await readFile(keyPath, 'utf8'),
    version: option(argv, '--version'),
    detachedSignature: argv.includes('--detached-signature'),
  });
  process.stdout.write(
    `package: ${built.path} (signed inside)\n${built.signaturePath === null ? '' : `detached signature: ${built.signaturePath}\n`}md5: ${built.md5}\nsize: ${built.size}\n` +
      `update document: ${JSON.stringify({ versionName: built.version, url: `https://<update server>/packages/${basename(built.path)}`, md5: built.md5, size: built.size })}\n`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`build_package: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
