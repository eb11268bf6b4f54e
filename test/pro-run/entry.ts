// The studio page as it is built, with its shared state reachable from a test: the same modules,
// bundled once, so the record the test reads is the one the page uses.
import '../../src/pro/pro';
import { fabriquerClip } from '../../src/pro/clip';
import * as frames from '../../src/pro/frames';
import * as marking from '../../src/pro/marking';
import { dilaterMasque } from '../../src/pro/run';
import * as state from '../../src/pro/state';
import { stopPreview } from '../../src/pro/result';
import * as source from '../../src/pro/source';
import { tailleTravail } from '../../src/pro/video';

(globalThis as any).__studio = {
  etat: state.etat,
  page: state.page,
  frames,
  dilaterMasque,
  source,
  fabriquerClip,
  tailleTravail,
  stopPreview,
  marking,
};
