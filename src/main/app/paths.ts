// Where things are: the application root, the built pages, the models, the data folder and the
// studio's scratch folder, for a source tree, a built tree and a packaged application alike.
import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Platform } from '../platform/types';

/** The folder that holds package.json: the repository, or the packaged application's archive. */
export function appRoot(): string {
  let dir = __dirname;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('application root not found from ' + __dirname);
    dir = up;
  }
  return dir;
}

/** The built pages and assets: build/ mirrors src/. */
export function pagesDir(): string {
  return join(appRoot(), 'build');
}

export function pageFile(rel: string): string {
  return join(pagesDir(), rel);
}

export function assetFile(name: string): string {
  return join(pagesDir(), 'assets', name);
}

/** The models folder: beside the sources when running from a tree, else in the resources. */
export function assetPath(p: Platform): string {
  const local = join(appRoot(), 'models');
  if (existsSync(local)) return local;
  return join(p.resourcesDir(), 'models');
}

/** The data folder: settings.json, the characters folder, the error log. */
export function dataDir(p: Platform): string {
  return join(p.appDataDir(), 'Pomelune');
}

/** The page engine's own profile (caches, storage, its lock), kept apart from our files. */
export function engineDataDir(p: Platform): string {
  return join(dataDir(p), 'engine');
}

export function scratchDir(p: Platform): string {
  return join(p.tempDir(), 'Pomelune-pro');
}

/** A worker program runs from the unpacked copy beside a packed application's archive. */
export function unpackedPath(file: string): string {
  const packed = 'app.asar' + sep;
  return file.includes(packed) ? file.replace(packed, 'app.asar.unpacked' + sep) : file;
}
