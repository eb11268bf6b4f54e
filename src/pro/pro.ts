// The studio window's page: each step is a module of its own, sharing the state record `etat`;
// each is set up once here, in the order of the page.
import { initClip } from './clip';
import { initMarking } from './marking';
import { initMontage } from './montage';
import { initNotices } from './notices';
import { initResult } from './result';
import { initRun } from './run';
import { initTarget } from './target';
import { initVideo } from './video';

initMontage();
initVideo();
initMarking();
initRun();
initResult();
initClip();
initTarget();
initNotices();
