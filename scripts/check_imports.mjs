#!/usr/bin/env node
// The import rule of docs/architecture.md ("Import rule"), checked over every source file of
// src/, renderer/src/ and operator/. Prints one line per import that breaks it and exits with 1.
// Usage: node scripts/check_imports.mjs [project folder]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/** The layers of src/, top first: a layer imports only layers below it. */
const LAYERS = ['app', 'screen', 'channels|update', 'plan', 'identity', 'http', 'shell'];
/** What every folder of src/ may import besides the layers below it. */
const SHARED = ['shell', 'ports', 'protocol', 'files'];
/** Adapter folders: only the composition root imports them. */
const ADAPTERS = ['platform/node', 'screen_link'];
const ROOT = 'main_app.ts';

function rankOf(folder) {
  const index = LAYERS.findIndex((layer) => layer.split('|').includes(folder));
  return index < 0 ? null : LAYERS.length - index;
}

/** The part of src/ a path names: "protocol", "platform/node", "ports", "plan", or a top file. */
function areaOf(srcPath) {
  const parts = srcPath.split('/');
  if (parts.length === 1) return parts[0];
  if (parts[0] === 'platform') return parts.length === 2 ? srcPath : `platform/${parts[1]}`;
  return parts[0];
}

/** Leaves: what each may import of src/ besides its own files. */
const LEAVES = { protocol: [], files: [], ports: ['protocol'] };

function sourceFiles(folder) {
  if (!existsSync(folder)) return [];
  const found = [];
  for (const name of readdirSync(folder)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** The file a relative import names, as a project path with forward slashes. */
function resolveImport(project, file, specifier) {
  let target = resolve(dirname(file), specifier);
  if (/\.(m?js)$/.test(target)) {
    const base = target.replace(/\.(m?js)$/, '');
    for (const extension of ['.ts', '.tsx', '.mts']) {
      if (existsSync(base + extension)) {
        target = base + extension;
        break;
      }
    }
  }
  return relative(project, target).split(sep).join('/');
}

/** Every relative import of a file (static, re-exports, dynamic and type-only ones alike). */
function importsOf(project, file) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles
    .map((entry) => entry.fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolveImport(project, file, specifier));
}

/** Why `from` (a path inside src/) may not import `to` (a path inside src/), or null when it may. */
function srcProblem(from, to) {
  const fromArea = areaOf(from);
  const toArea = areaOf(to);
  if (fromArea === toArea) return null;
  if (fromArea in LEAVES) {
    const allowed = LEAVES[fromArea];
    if (allowed.includes(toArea)) return null;
    return allowed.length === 0 ? `${fromArea}/ is a leaf: it imports nothing else of src/` : `${fromArea}/ is a leaf: it imports only ${allowed.join(', ')}/`;
  }
  if (ADAPTERS.includes(toArea) && from !== ROOT) return `only ${ROOT} imports ${toArea}/`;
  // The top files (the root, the command line, the start-up) may import anything below them.
  if (!from.includes('/')) return null;
  const known = (area) => rankOf(area) !== null || SHARED.includes(area) || ADAPTERS.includes(area);
  if (!known(fromArea)) return `${fromArea}/ has no place in the import rule`;
  if (!to.includes('/')) return `${fromArea}/ imports ${to}, a top file of src/`;
  if (SHARED.includes(toArea)) return null;
  if (ADAPTERS.includes(fromArea)) return `${fromArea}/ imports only ${SHARED.join(', ')} and itself`;
  const fromRank = rankOf(fromArea);
  const toRank = rankOf(toArea);
  if (toRank === null) return `${toArea}/ has no place in the import rule`;
  return toRank < fromRank ? null : `${fromArea}/ imports upward or sideways (${toArea}/)`;
}

/** Every import that breaks the rule, as "file -> target: why". */
export function findViolations(project) {
  const violations = [];
  const report = (file, target, why) => violations.push(`${relative(project, file).split(sep).join('/')} -> ${target}: ${why}`);
  for (const file of sourceFiles(join(project, 'src'))) {
    const from = relative(join(project, 'src'), file).split(sep).join('/');
    for (const target of importsOf(project, file)) {
      if (target.startsWith('operator/')) report(file, target, 'src/ imports nothing from operator/');
      else if (!target.startsWith('src/')) report(file, target, 'src/ imports only from src/');
      else {
        const why = srcProblem(from, target.slice('src/'.length));
        if (why !== null) report(file, target, why);
      }
    }
  }
  for (const file of sourceFiles(join(project, 'renderer', 'src'))) {
    for (const target of importsOf(project, file)) {
      if (target.startsWith('renderer/')) continue;
      if (!target.startsWith('src/protocol/')) report(file, target, 'renderer/ imports nothing of src/ but protocol/');
    }
  }
  for (const file of sourceFiles(join(project, 'operator'))) {
    for (const target of importsOf(project, file)) {
      if (target.startsWith('scripts/')) report(file, target, 'operator/ imports nothing from scripts/: what both use lives in src/');
      if (!target.startsWith('src/')) continue;
      const srcPath = target.slice('src/'.length);
      if (!srcPath.includes('/') && srcPath !== ROOT) report(file, target, `operator/ imports no top file of src/ but ${ROOT}`);
      const area = areaOf(target.slice('src/'.length));
      if (ADAPTERS.includes(area)) report(file, target, `operator/ reaches ${area}/ only through the player's root`);
      if (area === 'plan') report(file, target, "operator/ imports nothing of plan/: the plan document's contract is protocol/plan_document.ts");
    }
  }
  return violations;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const project = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const violations = findViolations(project);
  for (const line of violations) console.error(`import rule: ${line}`);
  if (violations.length > 0) {
    console.error(`${violations.length} import(s) break the rule of docs/architecture.md`);
    process.exit(1);
  }
}
