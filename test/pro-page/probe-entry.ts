// Bundled on its own and loaded into the studio page by a test or a bench: the page's step
// functions with their own copy of the state, so that each can be called and timed alone.
import { peindre } from '../../src/pro/marking';
import { openSource } from '../../src/pro/source';
import { etat, page } from '../../src/pro/state';

(globalThis as any).__probe = { openSource, peindre, etat, page };
