// The studio worker: runs the six graphs for the main process. It answers every run and every
// preview exactly once by its id, a cancelled run included; a preview that arrives during a run
// is answered between two of its frames, since it is what the user is looking at.
import '../../../shared/guard';
import { PROVIDER_NAMES, loadGraphs, releaseGraphs, sameList, sameModels, type Graphs } from './graphs';
import { decode, encode, marksOf, type Encoding } from './segment';
import { STOPPED, checkJob, isStopped, runTracking, type Checkpoints } from './track';
import { forked, onParentMessage, sendToParent } from '../../../shared/worker-port';
import { bytesOf } from '../../../shared/bytes';
import { PRO_MAX_PIXELS } from '../../../shared/scratch';
import type {
  StudioFromWorker,
  StudioPreviewAnswer,
  StudioRunAnswer,
  StudioToWorker,
  Unchecked,
} from '../../../shared/worker-protocols';

type Msg = Record<string, unknown>;

function send(msg: StudioFromWorker): void {
  sendToParent(msg);
}

/** Encodings kept for previews by `cle`: the user moves marks on one frame many times. */
const KEPT_ENCODINGS = 4;

let graphs: Graphs | null = null;
const previews: { id: string; apercu: Msg }[] = [];
/** runs, purges and forgets in the order they came: a purge sent after a run applies after it */
const tasks: ({ kind: 'run'; id: number; job: Msg } | { kind: 'purge' } | { kind: 'forget' })[] = [];
let running: { id: number; cancel: boolean } | null = null;
const checkpoints: Checkpoints = new Map();
const encodings = new Map<string, Encoding>();

function text(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function record(v: unknown): Msg {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Msg) : {};
}

function modelsOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, p] of Object.entries(record(v))) if (typeof p === 'string') out[k] = p;
  return out;
}

function providersOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : ['cpu'];
}

/** The graphs for a job: kept between jobs, loaded again for other providers or other files. */
async function graphsFor(
  modeles: Record<string, string>,
  providers: string[],
): Promise<{ g: Graphs; loaded: boolean }> {
  if (graphs && sameList(graphs.providers, providers) && sameModels(graphs.modeles, modeles)) {
    return { g: graphs, loaded: false };
  }
  if (graphs) {
    const old = graphs;
    graphs = null;
    await releaseGraphs(old);
  }
  send({ etape: 'chargement' });
  graphs = await loadGraphs(modeles, providers);
  return { g: graphs, loaded: true };
}

/** A preview's one answer: every way out of it gives one, or the compiler refuses it. */
async function servePreview(id: string, a: Msg): Promise<StudioPreviewAnswer> {
  try {
    const t = record(a.taille);
    const w = t.w;
    const h = t.h;
    if (
      typeof w !== 'number' ||
      typeof h !== 'number' ||
      !Number.isInteger(w) ||
      !Number.isInteger(h) ||
      w < 1 ||
      h < 1 ||
      w * h > PRO_MAX_PIXELS
    ) {
      throw new Error('bad preview size');
    }
    // during a run the graphs it runs on answer the preview too: they are never swapped mid-run
    let g: Graphs;
    if (running && graphs) g = graphs;
    else {
      const r = await graphsFor(modelsOf(a.modeles), providersOf(a.providers));
      g = r.g;
      if (r.loaded) send({ etape: 'pret', fournisseur: PROVIDER_NAMES[g.provider] ?? g.provider });
    }
    const cle = typeof a.cle === 'string' ? a.cle : '';
    let enc = cle ? encodings.get(cle) : undefined;
    if (enc) {
      encodings.delete(cle);
      encodings.set(cle, enc);
    } else {
      const rgb = bytesOf(a.rgb);
      if (!rgb) throw new Error('no pixels for this frame');
      if (rgb.length !== w * h * 3) throw new Error('bad preview pixels');
      enc = await encode(g, rgb, w, h);
      if (cle) {
        encodings.set(cle, enc);
        while (encodings.size > KEPT_ENCODINGS) encodings.delete(encodings.keys().next().value as string);
      }
    }
    const m = marksOf(a.amorce);
    const d = await decode(g, enc.sansMemoire, enc, m, w, h);
    if (d.mw !== d.mh) throw new Error('decodeur: the mask is not square');
    const masque = new Uint8Array(d.mw * d.mh);
    let kept = 0;
    if (m && d.present) {
      for (let i = 0; i < masque.length; i++) {
        if (d.logits[i] > 0) {
          masque[i] = 1;
          kept++;
        }
      }
    }
    return { id, apercu: { masque, cote: d.mw, surface: masque.length ? kept / masque.length : 0 } };
  } catch (err) {
    return { id, erreur: text(err) };
  }
}

async function servePreviews(): Promise<void> {
  while (previews.length) {
    const p = previews.shift()!;
    send(await servePreview(p.id, p.apercu));
  }
}

/** A run's one answer, a cancelled run's included: every way out of it gives one. */
async function doRun(id: number, job: Msg): Promise<StudioRunAnswer> {
  running = { id, cancel: false };
  const me = running;
  try {
    const j = checkJob(job);
    const { g } = await graphsFor(modelsOf(job.modeles), providersOf(job.providers));
    send({ etape: 'pret', fournisseur: PROVIDER_NAMES[g.provider] ?? g.provider });
    const bilan = await runTracking(
      g,
      j,
      {
        progress: (rec) => send(rec),
        between: servePreviews,
        cancelled: () => me.cancel,
      },
      checkpoints,
    );
    return { id, bilan };
  } catch (err) {
    if (!isStopped(err)) console.error('studio run ' + id + ' failed:', err);
    return { id, erreur: text(err) };
  } finally {
    running = null;
  }
}

let pumping = false;

/** One thing at a time: previews first, then runs and the purges and forgets between them. */
async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    for (;;) {
      if (previews.length) {
        await servePreviews();
        continue;
      }
      const t = tasks.shift();
      if (!t) break;
      if (t.kind === 'run') send(await doRun(t.id, t.job));
      else if (t.kind === 'purge') {
        checkpoints.clear();
        encodings.clear();
      } else if (graphs) {
        const old = graphs;
        graphs = null;
        await releaseGraphs(old);
      }
    }
  } finally {
    pumping = false;
  }
}

function onMessage(raw: unknown): void {
  const m: Unchecked<StudioToWorker> = record(raw);
  if (m.annuler === true) {
    if (running) running.cancel = true;
    // a run not begun yet is answered at once: it would otherwise start after its own cancel
    const i = tasks.findIndex((t) => t.kind === 'run');
    if (i >= 0) {
      const [t] = tasks.splice(i, 1);
      if (t.kind === 'run') send({ id: t.id, erreur: STOPPED });
    }
  } else if (m.purger === true) tasks.push({ kind: 'purge' });
  else if (m.oublier === true) tasks.push({ kind: 'forget' });
  else if (typeof m.id === 'string' && m.apercu) previews.push({ id: m.id, apercu: record(m.apercu) });
  else if (typeof m.id === 'number' && m.job) tasks.push({ kind: 'run', id: m.id, job: record(m.job) });
  else return;
  void pump();
}

onParentMessage(onMessage);
// the main process is gone: nothing is left to answer
if (forked) process.on('disconnect', () => process.exit(0));
