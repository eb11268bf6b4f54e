// `npm run screenshots`: runs Pomelune in the Chromium shell on a data folder of its own, goes
// through what a new user does (adds a portrait picture as a character, looks at the settings,
// switches the panel to Japanese) and writes what the windows show as PNG files:
//   desktop.png          her on a desktop-like backdrop, talking
//   settings-light.png   the settings window, light and dark
//   settings-dark.png
//   editor-light.png     the picture editor with a portrait picture and its cut-out, light and dark
//   editor-dark.png
//   panel-ja.png         the settings window in Japanese
//   desktop-rows.png     the talking and appearance sections: keeping quiet, stepping aside, two
//   desktop-rows-ja.png  displays to choose from, the shortcut (held here by "another program",
//                        so its refusal shows) and starting with Windows; in English and Japanese
//   studio-1-light.png   the studio step by step, each light and dark: 1 the video chosen, under
//   studio-1-dark.png    whom the studio works for; 2 a montage of two passages; 3 the box drawn
//   studio-2-….png       around her; 4 the cut-out; 5 its result, only where the studio's models
//   studio-3-….png       are installed
//   studio-4-….png
//   studio-5-….png
// Options: --out DIR (docs/screenshots when absent); --built to use build/ as it is (the test
// runner has built it, and other tests are loading pages from it meanwhile).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const SCREEN = { width: 1280, height: 720 };
/** The taskbar drawn under the work area on the desktop shot, as on Windows. */
const TASKBAR = 48;

function parseArgs(argv) {
  const o = { out: join(root, 'docs', 'screenshots'), build: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') o.out = resolve(argv[++i] ?? '');
    else if (a.startsWith('--out=')) o.out = resolve(a.slice('--out='.length));
    else if (a === '--built') o.build = false;
    else {
      console.error(`unknown option ${a}`);
      process.exit(2);
    }
  }
  return o;
}

function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // the next name
    }
  }
  throw new Error('no chromium on the PATH');
}

/**
 * Polls a condition, an expression evaluated in the page (the pages' content policy forbids
 * waitForFunction's eval).
 */
async function until(page, cond, what, timeoutMs = 20000) {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(cond))) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The portrait picture the new user adds: a girl drawn on a pale studio backdrop that darkens
 * a little towards the floor, the kind of backdrop the flat method is for.
 */
/**
 * Drawn at w × h; for the frames of a video, the girl stands smaller on the same backdrop
 * (scale), moved sideways by dx and leaning by tilt (radians) about her feet.
 * @param {number[]} pose w, h, then optionally dx, tilt and scale
 */
function drawCharacter([w, h, dx = 0, tilt = 0, scale = 1]) {
  // runs in a page: its document is the page's
  const c = /** @type {any} */ (globalThis).document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  const back = g.createLinearGradient(0, 0, 0, h);
  back.addColorStop(0, '#eef1f6');
  back.addColorStop(1, '#dfe4ec');
  g.fillStyle = back;
  g.fillRect(0, 0, w, h);
  if (scale !== 1 || dx || tilt) {
    g.translate(w / 2 + dx, h - 24);
    g.rotate(tilt);
    g.scale(scale, scale);
    g.translate(-300, -836);
  }
  const ellipse = (x, y, rx, ry, fill, rot = 0) => {
    g.fillStyle = fill;
    g.beginPath();
    g.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2);
    g.fill();
  };
  const skin = '#f6d2b8';
  const hair = '#5a3525';
  // hair behind the head
  ellipse(300, 250, 150, 170, hair);
  g.fillRect(150, 250, 300, 190);
  // legs and shoes
  g.fillStyle = skin;
  g.fillRect(245, 640, 42, 170);
  g.fillRect(313, 640, 42, 170);
  ellipse(262, 818, 36, 18, '#7357e8');
  ellipse(338, 818, 36, 18, '#7357e8');
  // arms
  g.strokeStyle = skin;
  g.lineCap = 'round';
  g.lineWidth = 34;
  g.beginPath();
  g.moveTo(218, 420);
  g.lineTo(168, 590);
  g.moveTo(382, 420);
  g.lineTo(440, 560);
  g.stroke();
  // dress
  const dress = g.createLinearGradient(0, 390, 0, 680);
  dress.addColorStop(0, '#ff8fb1');
  dress.addColorStop(1, '#e8557f');
  g.fillStyle = dress;
  g.beginPath();
  g.moveTo(236, 390);
  g.lineTo(364, 390);
  g.quadraticCurveTo(420, 520, 450, 680);
  g.lineTo(150, 680);
  g.quadraticCurveTo(180, 520, 236, 390);
  g.fill();
  ellipse(300, 398, 66, 22, '#ffffff');
  // neck and head
  g.fillStyle = skin;
  g.fillRect(282, 330, 36, 60);
  ellipse(300, 250, 118, 128, skin);
  // fringe
  g.fillStyle = hair;
  g.beginPath();
  g.moveTo(178, 240);
  g.quadraticCurveTo(190, 110, 300, 112);
  g.quadraticCurveTo(420, 110, 424, 240);
  g.quadraticCurveTo(360, 170, 300, 196);
  g.quadraticCurveTo(230, 170, 178, 240);
  g.fill();
  // face
  ellipse(258, 262, 11, 15, '#3a2418');
  ellipse(342, 262, 11, 15, '#3a2418');
  ellipse(262, 256, 4, 5, '#ffffff');
  ellipse(346, 256, 4, 5, '#ffffff');
  ellipse(232, 300, 20, 11, 'rgba(255,120,140,0.35)');
  ellipse(368, 300, 20, 11, 'rgba(255,120,140,0.35)');
  g.strokeStyle = '#b4504f';
  g.lineWidth = 5;
  g.beginPath();
  g.arc(300, 300, 26, 0.2 * Math.PI, 0.8 * Math.PI);
  g.stroke();
  // a star clip in the hair
  g.fillStyle = '#ffd257';
  g.beginPath();
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? 9 : 22;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    g.lineTo(392 + r * Math.cos(a), 168 + r * Math.sin(a));
  }
  g.fill();
  return c.toDataURL('image/png');
}

/** How far (pixels, at 640 × 480) she has swayed sideways at t seconds into the video. */
const swayAt = (t) => 70 * Math.sin((2 * Math.PI * t) / 4);

/**
 * A four-second video of her swaying from side to side on her backdrop, 640 × 480 at 25 frames a
 * second, encoded by the system's ffmpeg.
 */
async function makeDanceVideo(browser, file) {
  const page = await browser.newPage();
  const fps = 25;
  const frames = [];
  for (let i = 0; i < 4 * fps; i++) {
    const t = i / fps;
    const pose = [640, 480, swayAt(t), 0.07 * Math.sin((2 * Math.PI * t) / 2), 0.5];
    const url = await page.evaluate(drawCharacter, pose);
    frames.push(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  }
  await page.close();
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'image2pipe', '-framerate', String(fps), '-i', '-'].concat([
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(fps),
      file,
    ]),
    { input: Buffer.concat(frames), maxBuffer: 64 << 20 },
  );
}

/** The desktop shot: the overlay's transparent pixels over a wallpaper, with a taskbar below. */
async function composeDesktop(browser, overlayPng, file) {
  const page = await browser.newPage({ viewport: { width: SCREEN.width, height: SCREEN.height + TASKBAR } });
  const src = 'data:image/png;base64,' + overlayPng.toString('base64');
  await page.setContent(`<!doctype html><html><body style="margin:0">
    <div style="position:relative;width:${SCREEN.width}px;height:${SCREEN.height + TASKBAR}px;overflow:hidden;
      background:radial-gradient(ellipse at 20% 10%,#8fb5ff 0,transparent 55%),
      radial-gradient(ellipse at 85% 30%,#c7a6ff 0,transparent 50%),linear-gradient(160deg,#3b5bb5,#6a4bbd 60%,#2f3f86)">
      <div style="position:absolute;left:60px;top:60px;width:330px;height:210px;border-radius:10px;background:#f4f5f8;
        box-shadow:0 12px 40px rgba(0,0,0,.35)">
        <div style="height:32px;border-radius:10px 10px 0 0;background:#e3e6ee"></div>
        <div style="margin:18px;height:10px;width:70%;background:#cfd4df;border-radius:5px"></div>
        <div style="margin:18px;height:10px;width:50%;background:#cfd4df;border-radius:5px"></div>
        <div style="margin:18px;height:10px;width:60%;background:#cfd4df;border-radius:5px"></div>
      </div>
      <img src="${src}" style="position:absolute;left:0;top:0;width:${SCREEN.width}px;height:${SCREEN.height}px">
      <div style="position:absolute;left:0;right:0;bottom:0;height:${TASKBAR}px;background:rgba(24,26,38,.92);
        display:flex;align-items:center;justify-content:center;gap:10px">
        ${'<span style="width:30px;height:30px;border-radius:7px;background:rgba(255,255,255,.22)"></span>'.repeat(6)}
      </div>
    </div></body></html>`);
  await page.screenshot({ path: file });
  await page.close();
}

async function main() {
  const { out, build } = parseArgs(process.argv.slice(2));
  mkdirSync(out, { recursive: true });
  if (build) await buildAll({ quiet: true });

  const work = mkdtempSync(join(tmpdir(), 'pomelune-screenshots-'));
  const appData = join(work, 'roaming');
  const temp = join(work, 'temp');
  mkdirSync(appData);
  mkdirSync(temp);
  // The shell's own data folder, temporary folder and language, whatever this machine's are.
  process.env.XDG_CONFIG_HOME = appData;
  process.env.TMPDIR = temp;
  for (const k of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES']) delete process.env[k];
  process.env.LANG = 'en_US.UTF-8';
  process.env.POMELUNE_SHELL_QUIET = '1';

  const helper = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  let platform = null;
  try {
    const drawing = await helper.newPage();
    const pictureUrl = await drawing.evaluate(drawCharacter, [600, 900]);
    await drawing.close();
    const picture = Buffer.from(pictureUrl.slice(pictureUrl.indexOf(',') + 1), 'base64');

    const app = require(join(root, 'build', 'main', 'shell.js'));
    platform = app.chromiumPlatform({ headless: true, exitOnQuit: false, screen: SCREEN });
    // a second display beside the shell's own, and the default shortcut taken by another program
    platform.shell.displays.push({
      id: '2',
      label: 'DELL U2720Q',
      bounds: { x: SCREEN.width, y: 0, width: 2560, height: 1440 },
      workArea: { x: SCREEN.width, y: 0, width: 2560, height: 1392 },
      scaleFactor: 1,
      primary: false,
    });
    platform.shell.shortcutsHeldElsewhere.push('Ctrl+Alt+P');
    await app.start(platform);
    const pageOf = async (kind) => {
      const end = Date.now() + 20000;
      for (;;) {
        const win = [...platform.shell.windows].reverse().find((w) => w.kind === kind && !w.closed);
        // lockedUrl: the window's page has loaded and is held to it
        if (win?.page && win.lockedUrl) {
          await win.page.waitForLoadState('load');
          return win.page;
        }
        if (Date.now() > end) throw new Error(`no ${kind} window`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    // A first run: the settings window opens by itself. The new user adds her picture.
    const settings = await pageOf('settings');
    await until(settings, "!document.getElementById('gate').hidden", 'the first-run invitation');
    await settings.setInputFiles('#file', { name: 'Mia.png', mimeType: 'image/png', buffer: picture });
    await until(
      settings,
      "!!document.querySelector('#afterBox canvas') && document.getElementById('loading').hidden",
      'the cut-out',
      60000,
    );
    // The editor has scrolled itself into view; its whole is shown once that has settled.
    await settings.evaluate("document.getElementById('editor').scrollIntoView({ block: 'start' })");
    await settings.waitForTimeout(400);
    await settings.screenshot({ path: join(out, 'editor-light.png') });
    await settings.emulateMedia({ colorScheme: 'dark' });
    await settings.waitForTimeout(200);
    await settings.screenshot({ path: join(out, 'editor-dark.png') });
    await settings.emulateMedia({ colorScheme: 'light' });

    await settings.selectOption('#relationship', 'friend');
    await settings.click('#save');
    await until(settings, "document.getElementById('editor').hidden", 'the new character');
    await settings.evaluate("window.scrollTo({ top: 0, behavior: 'instant' })");
    await settings.waitForTimeout(300);
    await settings.screenshot({ path: join(out, 'settings-light.png') });
    await settings.emulateMedia({ colorScheme: 'dark' });
    await settings.waitForTimeout(200);
    await settings.screenshot({ path: join(out, 'settings-dark.png') });
    await settings.emulateMedia({ colorScheme: 'light' });

    // the talking and appearance sections whole, however far below the window's height they reach
    const desktopRows = async (file) => {
      const box = await settings.evaluate(`(() => {
        const [a, b] = document.querySelectorAll('#controls > section');
        const top = a.getBoundingClientRect().top + scrollY;
        const r = b.getBoundingClientRect();
        return { x: 0, y: top - 8, width: innerWidth, height: r.bottom + scrollY - top + 16 };
      })()`);
      await settings.screenshot({ path: join(out, file), fullPage: true, clip: box });
    };
    await desktopRows('desktop-rows.png');

    await settings.selectOption('#uiLanguage', 'ja');
    await settings.waitForTimeout(200);
    await settings.screenshot({ path: join(out, 'panel-ja.png') });
    await desktopRows('desktop-rows-ja.png');
    await settings.selectOption('#uiLanguage', 'en');

    // On the desktop she says her first line a moment after she appears.
    const overlay = await pageOf('overlay');
    await until(
      overlay,
      `(() => {
        const b = document.getElementById('bubble');
        return !!b && !b.hidden && b.textContent.trim() !== '' && getComputedStyle(b).opacity === '1';
      })()`,
      'her first line',
      30000,
    );
    const shot = await overlay.screenshot({ omitBackground: true });
    await composeDesktop(helper, shot, join(out, 'desktop.png'));

    // The studio, step by step as a new user goes through it, each in light and dark: the video
    // chosen (the top says whom the studio works for), a montage of two passages, the box drawn
    // around her on the marking frame, and the cut-out. Its result, the last step, can only be
    // shown where the studio's models are installed (models/pro); without them the cut-out step
    // shows the montage decoded and the log saying that nothing was cut out.
    const clip = join(work, 'Mia dancing.mp4');
    await makeDanceVideo(helper, clip);
    await settings.click('#openPro');
    const studio = await pageOf('pro');
    /** Both colour schemes of what the window shows, with `id` scrolled to its top. */
    const studioShots = async (name, id) => {
      await studio.evaluate(
        (id) =>
          id === null
            ? globalThis.scrollTo({ top: 0, behavior: 'instant' })
            : globalThis.document.getElementById(id).scrollIntoView({ block: 'start', behavior: 'instant' }),
        id,
      );
      await studio.waitForTimeout(300);
      await studio.screenshot({ path: join(out, name + '-light.png') });
      await studio.emulateMedia({ colorScheme: 'dark' });
      await studio.waitForTimeout(200);
      await studio.screenshot({ path: join(out, name + '-dark.png') });
      await studio.emulateMedia({ colorScheme: 'light' });
    };
    await until(studio, "document.getElementById('target').textContent !== ''", 'the target line');
    await studio.setInputFiles('#file', clip);
    await until(
      studio,
      "!document.getElementById('cadenceNote').textContent.trim().startsWith('24 frames')",
      'the rate',
    );
    await studioShots('studio-1', null);
    const selectPassage = async (a, b) => {
      for (const [t, button] of [
        [b, '#markOut'],
        [a, '#markIn'],
        [b, '#markOut'],
      ]) {
        // the page may still be seeking on its own (after an add): set the time until it holds
        await studio.evaluate(
          (t) =>
            new Promise((done) => {
              const v = /** @type {any} */ (globalThis).document.getElementById('vid');
              const check = () => {
                if (Math.abs(v.currentTime - t) < 0.01 && !v.seeking) return done(undefined);
                if (!v.seeking) v.currentTime = t;
                setTimeout(check, 120);
              };
              check();
            }),
          t,
        );
        await studio.waitForTimeout(100);
        await studio.click(button);
      }
    };
    await selectPassage(0.4, 1.8);
    await studio.click('#add');
    await selectPassage(2.6, 3.8);
    await studio.click('#add');
    // a third moment picked, not added yet: the bar shows where it would go
    await selectPassage(1.9, 2.5);
    await studio.waitForTimeout(300);
    await studioShots('studio-2', 's2');

    await studio.click('#toSubject');
    await until(
      studio,
      "/^frame 1 of \\d+$/.test(document.getElementById('padWhich').textContent)",
      'the marking frame',
    );
    await studio.waitForTimeout(600);
    await studio.evaluate(
      "document.getElementById('s3').scrollIntoView({ block: 'start', behavior: 'instant' })",
    );
    await studio.waitForTimeout(300);
    const pad = await studio.locator('#pad').boundingBox();
    if (!pad) throw new Error('no marking pad');
    // around her, from above her hair to below her shoes, where she stands on the first frame (0.4 s)
    const cx = 0.5 + swayAt(0.4) / 640;
    await studio.mouse.move(pad.x + pad.width * (cx - 0.16), pad.y + pad.height * 0.15);
    await studio.mouse.down();
    await studio.mouse.move(pad.x + pad.width * (cx + 0.16), pad.y + pad.height * 0.985, { steps: 10 });
    await studio.mouse.up();
    await studio.waitForTimeout(300);
    // the pad and the tools under it, the rate above it scrolled just out of the way
    await studioShots('studio-3', 'pad');

    await studio.click('#run');
    await until(
      studio,
      "/^(Done|Stopped)\\.$/.test(document.getElementById('runWhat').textContent)",
      'the run',
      600000,
    );
    await studioShots('studio-4', 's4');
    if (await studio.evaluate("!document.getElementById('result').hidden")) {
      await studioShots('studio-5', 'result');
    } else {
      console.log("the studio's models are not installed: no picture of its result (studio-5)");
    }
  } finally {
    if (platform) {
      const done = platform.whenQuit();
      platform.quit();
      await done;
    }
    await helper.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`screenshots written to ${out}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('screenshots failed:', err);
    process.exit(1);
  },
);
