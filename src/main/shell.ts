// The development shell's entry: the application on the Chromium shell (platform/chromium.ts),
// for Linux and the tests. A build of its own beside main.js, so that the Electron build never
// carries the shell or the browser driver it needs.
import { start } from './main';
import { chromiumPlatform } from './platform/chromium';

export { start, chromiumPlatform };

if (require.main === module) {
  start(chromiumPlatform()).catch((err) => {
    console.error('start-up failed:', err);
    process.exit(1);
  });
}
