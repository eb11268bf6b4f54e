// Electron's entry for the end-to-end tests: the product's own main process, given the test's
// roaming, temporary and models folders instead of the user's (Electron reads the system's folders, not
// the environment, so they are set here, before the main process asks for them).
const { app } = require('electron');
const { join } = require('node:path');

app.setPath('appData', process.env.POMELUNE_TEST_APPDATA);
app.setPath('temp', process.env.POMELUNE_TEST_TEMP);
const main = require(join(__dirname, '..', '..', 'build', 'main', 'main.js'));
main
  .start(main.defaultPlatform(), { modelsDir: process.env.POMELUNE_TEST_MODELS || undefined })
  .catch((err) => {
    console.error('start-up failed:', err);
    process.exit(1);
  });
