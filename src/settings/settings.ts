// The settings window. Start-up fetches the wording's language before anything else, so that
// nothing is ever shown, even briefly, in the wrong language; the model information is learnt
// alongside, and model cut-outs wait for it. This module is the only one that knows all the
// others: it hands each the callbacks that reach the rest.
import { bridge, logError, messageOf, select } from './page';
import { applyWording, knownUiLanguage, panel, setRewordHooks } from './wording';
import {
  fill,
  followSettings,
  paint,
  setDefaults,
  setGpu,
  showModelControls,
  showStorageTrouble,
  wireControls,
} from './controls';
import { library, renderCharacters, wireGallery } from './gallery';
import { chooseVariantPicture, learnModel, recut, rewordEditor, wireEditor } from './editor';
import { rewordProgress } from './progress';
import { rewordDesktopRows, takeDesktop } from './desktop-rows';

async function start(): Promise<void> {
  const companion = bridge();
  setDefaults(await companion.getDefaults());
  const first = await companion.getSettings();
  if (knownUiLanguage(first?.uiLanguage)) {
    panel.uiLang = first.uiLanguage;
    select('uiLanguage').value = first.uiLanguage;
  }
  applyWording();
  fill(await companion.getSettings());
  // the rows about the desktop wait for nothing else, and nothing waits for them
  companion.getDesktop().then(takeDesktop, (err) => logError('get-desktop failed: ' + messageOf(err)));
  renderCharacters(await companion.getCharacters());
}

function main(): void {
  const companion = bridge();
  setRewordHooks([
    paint,
    () => renderCharacters(library.characters),
    rewordEditor,
    rewordProgress,
    rewordDesktopRows,
  ]);
  wireControls({ gpuChanged: recut });
  wireGallery({ addVariantTo: chooseVariantPicture });
  wireEditor({ added: renderCharacters });
  companion.onStorageTrouble(showStorageTrouble);
  companion.onCharacters(renderCharacters);
  companion.onSettings(followSettings);
  companion.onDesktop(takeDesktop);
  const booted = learnModel((info) => {
    setGpu(!!info?.useGpu);
    showModelControls(!!info?.available);
  });
  // The step's failure is met by every model cut-out that waits on it (they fall back to the
  // flat method and log why); here it is only kept from being reported as unhandled.
  booted.catch((err) => console.warn('ai-info failed', err));
  start().catch((err) => logError('settings start-up failed: ' + messageOf(err)));
}

main();
