// `npm start`: builds if needed, then runs Pomelune in Electron when Electron's binary is
// installed, otherwise in the Chromium shell with a Chromium from the PATH. Says in one line
// which it chose and why. Options (of this launcher, not of the application):
//   --devtools-port N   open Chromium's DevTools protocol on 127.0.0.1:N (shell only)
//   --headless          no windows on screen (the default without a display)
//   --chromium PATH     the Chromium to use instead of the one on the PATH
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function parseArgs(argv) {
  const o = { headless: undefined, devtoolsPort: undefined, chromium: undefined };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--headless') o.headless = true;
    else if (a === '--devtools-port') o.devtoolsPort = Number(argv[++i]);
    else if (a.startsWith('--devtools-port=')) o.devtoolsPort = Number(a.split('=')[1]);
    else if (a === '--chromium') o.chromium = argv[++i];
    else if (a.startsWith('--chromium=')) o.chromium = a.split('=')[1];
    else {
      console.error(`unknown option ${a}`);
      process.exit(2);
    }
  }
  if (
    o.devtoolsPort !== undefined &&
    !(Number.isInteger(o.devtoolsPort) && o.devtoolsPort > 0 && o.devtoolsPort < 65536)
  ) {
    console.error('--devtools-port takes a port number');
    process.exit(2);
  }
  return o;
}

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

function electronBinary() {
  try {
    const p = require('electron');
    return typeof p === 'string' && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

const opts = parseArgs(process.argv.slice(2));
// the development shell is a program of its own: the Electron build does not carry it
const shellJs = join(root, 'build/main/shell.js');
if (!existsSync(shellJs) || newest(join(root, 'src')) > statSync(shellJs).mtimeMs) await buildAll();

const electron = electronBinary();
if (electron) {
  console.log(`pomelune: running in Electron (${electron})`);
  const child = spawn(electron, [root], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
} else {
  const headless =
    opts.headless ?? (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  console.log(
    `pomelune: Electron's binary is not installed (npm run electron:install fetches it), so running in the Chromium shell` +
      (opts.chromium ? ` with ${opts.chromium}` : ' with the Chromium on the PATH') +
      (headless
        ? opts.headless
          ? ', headless as asked'
          : ', headless since there is no display'
        : ', in real windows'),
  );
  const main = require(shellJs);
  const platform = main.chromiumPlatform({
    headless,
    devtoolsPort: opts.devtoolsPort,
    chromium: opts.chromium,
  });
  main.start(platform).then(
    (r) => {
      if (!r.running) console.log('pomelune: another copy is running; its settings window was brought up');
      else if (opts.devtoolsPort)
        console.log(`pomelune: DevTools protocol on http://127.0.0.1:${opts.devtoolsPort}`);
    },
    (err) => {
      console.error('pomelune: start-up failed:', err);
      process.exit(1);
    },
  );
}
