// Loaded into the studio page by bench/pro-page.bench.ts: the page's own step functions, bundled
// apart from the page's script, so that the bench can call them one at a time and time them.
import { mesurerCadence } from '../src/pro/video';
import { peindre } from '../src/pro/marking';
import { etat } from '../src/pro/state';

(globalThis as any).__probe = { mesurerCadence, peindre, etat };
