// Where things are: the application root, the built pages, the models, the data folder and the
// studio's scratch folder, for a source tree, a built tree and a packaged application alike.
import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { platform } from './state';

let rootCache: string | null = null;

/** The folder that holds package.json: the repository, or the packaged application's archive. */
export function appRoot(): string {
  if (rootCache) return rootCache;
  let dir = __dirname;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('application root not found from ' + __dirname);
    dir = up;
  }
  rootCache = dir;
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
export function assetPath(): string {
  const local = join(appRoot(), 'models');
  if (existsSync(local)) return local;
  return join(platform().resourcesDir(), 'models');
}

export function dataDir(): string {
  return join(platform().appDataDir(), 'Pomelune');
}

/** The page engine's own profile (caches, storage, its lock), kept apart from our files. */
export function engineDataDir(): string {
  return join(dataDir(), 'engine');
}

export function charactersDir(): string {
  return join(dataDir(), 'characters');
}

export function scratchDir(): string {
  return join(platform().tempDir(), 'Pomelune-pro');
}

/** A worker program runs from the unpacked copy beside a packed application's archive. */
export function unpackedPath(file: string): string {
  const packed = 'app.asar' + sep;
  return file.includes(packed) ? file.replace(packed, 'app.asar.unpacked' + sep) : file;
}
