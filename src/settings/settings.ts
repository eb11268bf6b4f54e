// The settings window. Start-up fetches the wording's language before anything else, so that
// nothing is ever shown, even briefly, in the wrong language; the model information is learnt
// alongside, and model cut-outs wait for it.
import { bridge, knownUiLanguage, logError, messageOf, select, state } from './page';
import { boot, fill, followSettings, showStorageTrouble, wireControls } from './controls';
import { renderCharacters, wireGallery } from './gallery';
import { wireEditor } from './editor';
import { applyWording } from './wording';

async function start(): Promise<void> {
  const companion = bridge();
  state.defaults = await companion.getDefaults();
  const first = await companion.getSettings();
  if (knownUiLanguage(first?.uiLanguage)) {
    state.uiLang = first.uiLanguage;
    select('uiLanguage').value = first.uiLanguage;
  }
  applyWording();
  fill(await companion.getSettings());
  renderCharacters(await companion.getCharacters());
}

function main(): void {
  const companion = bridge();
  wireControls();
  wireGallery();
  wireEditor();
  companion.onStorageTrouble(showStorageTrouble);
  companion.onCharacters(renderCharacters);
  companion.onSettings(followSettings);
  state.booted = boot();
  // The step's failure is met by every model cut-out that waits on it (they fall back to the
  // flat method and log why); here it is only kept from being reported as unhandled.
  state.booted.catch((err) => console.warn('ai-info failed', err));
  start().catch((err) => logError('settings start-up failed: ' + messageOf(err)));
}

main();
