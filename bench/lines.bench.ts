// The cost of one bubble: `next` with the recent-lines memory full (400 texts to compare each
// try against), set against building the pools once, which every call to `next` does first.
import { report } from './support';
import { loadEngine, packCodesPresent } from '../test/lines/harness';

const CALLS = 20000;

function perCallMicros(fn: () => unknown): number {
  for (let i = 0; i < 2000; i++) fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) fn();
  return Number(process.hrtime.bigint() - t) / 1e3 / CALLS;
}

const engine = loadEngine({ packs: packCodesPresent() }).raw;
for (let i = 0; i < 400; i++) engine.next('en', 'friend');

const pools = perCallMicros(() => engine.poolsFor('en', 'friend'));
const next = perCallMicros(() => engine.next('en', 'friend'));
report({
  area: 'lines',
  name: 'next, en friend, 400 remembered',
  value: next,
  unit: 'µs/call',
  baselineName: 'poolsFor once',
  baseline: pools,
});

const zh = packCodesPresent().includes('zh') ? 'zh' : 'en';
const boss = perCallMicros(() => engine.next(zh, 'boss'));
report({
  area: 'lines',
  name: `next, ${zh} boss, 400 remembered`,
  value: boss,
  unit: 'µs/call',
  baselineName: 'poolsFor once',
  baseline: perCallMicros(() => engine.poolsFor(zh, 'boss')),
});

// The slow road: a pack of 45 bubbles, all of them remembered, so nearly every call spends all
// sixteen tries before saying a repeat.
const tiny = { engine: loadEngine().raw };
tiny.engine.register({
  code: 'tt',
  open: ['O.'],
  reflect: ['R.'],
  close: ['C.'],
  topics: { t: ['S.', 'Q?'] },
  relationships: { r: { topics: ['t'], open: ['o.'], mid: ['m.'], close: ['c.'] } },
});
for (let i = 0; i < 400; i++) tiny.engine.next('tt', 'r');
report({
  area: 'lines',
  name: 'next, every bubble remembered (16 tries)',
  value: perCallMicros(() => tiny.engine.next('tt', 'r')),
  unit: 'µs/call',
  baselineName: 'poolsFor once',
  baseline: perCallMicros(() => tiny.engine.poolsFor('tt', 'r')),
});

// How much variety each character really has: the distinct bubbles per relationship, and the
// sentences per language, against which the bubbles are counted.
for (const code of packCodesPresent()) {
  const sentences = engine.sentenceCount(code);
  for (const rel of engine.relationshipsIn(code)) {
    report({
      area: 'lines',
      name: `countFor ${code} ${rel}`,
      value: engine.countFor(code, rel),
      unit: 'bubbles',
      baselineName: `sentenceCount ${code}`,
      baseline: sentences,
    });
  }
}
