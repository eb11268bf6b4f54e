// The studio page as it is built, with its shared state reachable from a test: the same modules,
// bundled once, so the record the test sets is the one the page uses.
import '../../src/pro/pro';
import * as clip from '../../src/pro/clip';
import * as state from '../../src/pro/state';
import { VideoSample } from 'mediabunny';
import { ComposeWorkers } from '../../src/pro/compose-workers';
import { peindre } from '../../src/pro/source';

(globalThis as any).__studio = {
  etat: state.etat,
  page: state.page,
  clipName: clip.clipName,
  prepareComposition: clip.prepareComposition,
  composer: clip.composer,
  ComposeWorkers,
  peindre,
  VideoSample,
};
