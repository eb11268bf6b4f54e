// The overlay page as the tests and benchmarks load it: the page's own modules, started as the
// application starts them, with their state records published on `window.__pomeluneStage` so
// that a test can read them and set up the situation it needs.
import { chatClock } from '../../src/overlay/bubble';
import { fade, onStage } from '../../src/overlay/character';
import { clipPerformance, pictureToDraw } from '../../src/overlay/clips';
import { cycleBytes } from '../../src/overlay/cycle';
import { onScreen } from '../../src/overlay/draw';
import { motion } from '../../src/overlay/motion';
import { latestCharacterPush, wake } from '../../src/overlay/overlay';
import { isOverAvatar, majSurvol, pointer } from '../../src/overlay/pointer';
import { liveSettings, stage } from '../../src/overlay/stage';

(globalThis as unknown as { __pomeluneStage: unknown }).__pomeluneStage = {
  liveSettings,
  stage,
  motion,
  onStage,
  fade,
  onScreen,
  clipPerformance,
  chatClock,
  pointer,
  isOverAvatar,
  majSurvol,
  pictureToDraw,
  latestCharacterPush,
  cycleBytes,
  /** what a test calls after setting her state by hand, as an event of the page would */
  wake,
};
