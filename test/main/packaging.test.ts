// The installed build: the application packed as the installer packs it (the project's own
// `build.files` and `build.asarUnpack`, the real asar archiver, the production dependencies),
// then each worker program started from the unpacked copy beside the archive, as the packaged
// application starts it, and made to answer a job on a generated graph. Outside Electron nothing
// can read inside the archive, exactly as a worker started from the unpacked copy cannot: every
// module a worker needs at run time must sit in the unpacked copy.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import * as asar from '@electron/asar';
import { minimatch } from 'minimatch';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { FuseState, SENTINEL } from '@electron/fuses/dist/constants';
import { forkWorker } from '../../src/main/platform/fork-worker';
import { unpackedPath } from '../../src/main/app/paths';
import { PRO_MODELS } from '../../src/main/studio/studio';
import { redGraph, redOnBlue } from '../cutout/graphs';
import { writeProModels } from '../pro/pro-graphs';

const root = join(__dirname, '..', '..');

interface BuildConfig {
  files: string[];
  asarUnpack: string[];
  afterPack?: string;
  nsis?: { perMachine?: boolean; installerIcon?: string };
  win?: { files?: string[]; target?: string; icon?: string };
  linux?: { files?: string[] };
  mac?: { files?: string[] };
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  build: BuildConfig;
};

/** The platform's own `files` patterns come after the shared ones, as the packager merges them. */
function filePatterns(build: BuildConfig): string[] {
  const own =
    process.platform === 'win32' ? build.win : process.platform === 'darwin' ? build.mac : build.linux;
  return [...build.files, ...(own?.files ?? [])];
}

/** Whether a path of the application folder is packed: the last pattern that matches decides. */
function selected(rel: string, patterns: string[]): boolean {
  let take = false;
  for (const p of patterns) {
    if (p.startsWith('!')) {
      if (minimatch(rel, p.slice(1), { dot: true })) take = false;
    } else if (minimatch(rel, p, { dot: true })) take = true;
  }
  return take;
}

/** The packages the application needs at run time, as the lock file records them. */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; devOptional?: boolean }>;
  };
  return Object.entries(lock.packages)
    .filter(([k, v]) => k.startsWith('node_modules/') && !v.dev && !v.devOptional)
    .map(([k]) => k);
}

function walk(dir: string, base: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, base, out);
    else out.push(relative(base, p).split(sep).join('/'));
  }
}

/** Packs the application into `resources/app.asar` (+ `.unpacked`) and returns the archive's path. */
async function pack(build: BuildConfig, into: string): Promise<string> {
  const stage = join(into, 'stage');
  const candidates: string[] = [];
  walk(join(root, 'build'), root, candidates);
  candidates.push('package.json');
  for (const dir of productionPackages()) walk(join(root, dir), root, candidates);
  const patterns = filePatterns(build);
  // the packager adds the production dependencies itself; the `files` patterns may still
  // leave parts of them out
  const isDependency = (rel: string): boolean => rel.startsWith('node_modules/');
  for (const rel of candidates) {
    const take = isDependency(rel)
      ? selected(rel, ['**/*', ...patterns.filter((p) => p.startsWith('!'))])
      : selected(rel, patterns);
    if (!take) continue;
    const to = join(stage, rel);
    mkdirSync(join(to, '..'), { recursive: true });
    cpSync(join(root, rel), to);
  }
  const resources = join(into, 'resources');
  mkdirSync(resources, { recursive: true });
  const archive = join(resources, 'app.asar');
  const unpack = `${stage.split(sep).join('/')}/{${build.asarUnpack.join(',')}}`;
  await asar.createPackageWithOptions(stage, archive, { unpack });
  // the staging folder is gone, as it is on the user's machine
  rmSync(stage, { recursive: true, force: true });
  return archive;
}

interface Answer {
  [k: string]: unknown;
}

/** Starts a worker program, sends it one message and waits for the answer that has an id. */
function ask(file: string, msg: unknown, timeoutMs = 60000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const w = forkWorker(file);
    const timer = setTimeout(() => {
      w.kill();
      reject(new Error('no answer from ' + file));
    }, timeoutMs);
    w.onMessage((m) => {
      const a = m as Answer;
      if (a && typeof a === 'object' && 'id' in a) {
        clearTimeout(timer);
        w.kill();
        resolve(a);
      }
    });
    w.onExit((code) => {
      clearTimeout(timer);
      reject(new Error(`${relative(root, file)} stopped (code ${code})`));
    });
    w.onSpawn(() => w.postMessage(msg));
  });
}

function cutoutJob(models: string): Answer {
  const side = 16;
  const modelPath = join(models, 'cutout.onnx');
  writeFileSync(modelPath, redGraph('float'));
  return {
    id: 1,
    width: side,
    height: side,
    data: redOnBlue(side),
    modelPath,
    providers: ['cpu'],
    mean: [0.485, 0.456, 0.406],
    std: [0.229, 0.224, 0.225],
    activation: 'sigmoid',
  };
}

function previewJob(models: string): Answer {
  writeProModels(models);
  const modeles: Record<string, string> = {};
  for (const m of PRO_MODELS) modeles[m.key] = join(models, ...m.file.split('/'));
  const w = 32;
  const h = 24;
  return {
    id: 'p1',
    apercu: {
      taille: { w, h },
      modeles,
      providers: ['cpu'],
      cle: '',
      rgb: new Uint8Array(w * h * 3).fill(120),
      amorce: { boite: { x0: 4, y0: 4, x1: 20, y1: 18 }, points: [] },
    },
  };
}

describe('the installed build', () => {
  let dir: string;
  let models: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'pomelune-pack-'));
    models = join(dir, 'models');
    mkdirSync(models);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('starts both workers from the unpacked copy and each answers a job', async () => {
    const archive = await pack(pkg.build, join(dir, 'app'));
    assert.ok(existsSync(archive + '.unpacked'), 'nothing was unpacked');
    const cutoutWorker = unpackedPath(join(archive, 'build', 'main', 'cutout', 'worker.js'));
    const proWorker = unpackedPath(join(archive, 'build', 'main', 'studio', 'worker', 'worker.js'));
    for (const f of [cutoutWorker, proWorker])
      assert.ok(existsSync(f), relative(dir, f) + ' is not unpacked');

    const cut = await ask(cutoutWorker, cutoutJob(models));
    assert.equal(cut.error, undefined, String(cut.error));
    assert.ok(cut.mask instanceof Uint8Array && cut.mask.length === 16 * 16, 'no mask');

    const preview = await ask(proWorker, previewJob(models));
    assert.equal(preview.erreur, undefined, String(preview.erreur));
    assert.ok(preview.apercu && typeof preview.apercu === 'object', 'no preview');
  });

  it('an archive unpacked without the runtime’s own dependency cannot start a worker', async () => {
    // the configuration before the runtime's dependencies were unpacked: the failure every
    // model cut-out and studio run met in the installed build
    const old: BuildConfig = {
      ...pkg.build,
      asarUnpack: pkg.build.asarUnpack.filter((p) => !p.includes('onnxruntime-common')),
    };
    const archive = await pack(old, join(dir, 'old'));
    const worker = unpackedPath(join(archive, 'build', 'main', 'cutout', 'worker.js'));
    await assert.rejects(ask(worker, cutoutJob(models)), /stopped \(code [1-9]/);
  });
});

describe('the installer’s engine', () => {
  it('the packing hook turns off running as Node, NODE_OPTIONS and inspection, and checks the archive', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pomelune-fuses-'));
    try {
      // an engine binary's fuse wire as it ships: version 1, eight fuses, the first four on
      const wire = Buffer.from('11110000', 'latin1');
      const exe = join(dir, 'Pomelune.exe');
      writeFileSync(
        exe,
        Buffer.concat([Buffer.from('MZ…'), Buffer.from(SENTINEL), Buffer.from([1, wire.length]), wire]),
      );
      const hookFile = join(root, pkg.build.afterPack ?? '');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const hook = require(hookFile) as { default: (ctx: unknown) => Promise<void> };
      await hook.default({
        appOutDir: dir,
        electronPlatformName: 'win32',
        packager: { appInfo: { productFilename: 'Pomelune' } },
      });
      const fuses = await getCurrentFuseWire(exe);
      const on = (o: FuseV1Options): boolean => fuses[o] === FuseState.ENABLE;
      assert.equal(on(FuseV1Options.RunAsNode), false);
      assert.equal(on(FuseV1Options.EnableNodeOptionsEnvironmentVariable), false);
      assert.equal(on(FuseV1Options.EnableNodeCliInspectArguments), false);
      assert.equal(on(FuseV1Options.OnlyLoadAppFromAsar), true);
      assert.equal(on(FuseV1Options.EnableEmbeddedAsarIntegrityValidation), true);
      // left as the engine has it
      assert.equal(on(FuseV1Options.EnableCookieEncryption), true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('installs for the current user alone, with the icon', () => {
    const nsis = pkg.build.nsis ?? {};
    assert.equal(nsis.perMachine, false);
    assert.equal(pkg.build.win?.target, 'nsis');
    for (const icon of [pkg.build.win?.icon, nsis.installerIcon])
      assert.ok(icon && existsSync(join(root, icon)), String(icon));
  });
});
