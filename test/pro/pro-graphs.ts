// The studio's six graphs at a small size, following docs/pro-models.md exactly, with outputs
// that can be predicted: the encoder passes colour through, the decoder keeps what matches the
// colour under the Keep points (or, without points, the colour the object pointers carry, inside
// the last mask that memory carries), the memory is that mask, and the matte softens the edge.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onnxModel, type GraphSpec, type NodeSpec, type TensorSpec } from '../support/onnx';

/** The encoder square's side; the features and masks are at this side too. */
export const SIDE = 32;
/** feature channels: colour (3), the tracked colour (3), the prior of where the subject may be (1) */
const C = 7;

export const CONSTANTES = {
  cote: SIDE,
  mean: [0, 0, 0],
  std: [1, 1, 1],
  memoires: 4,
  pointeurs_max: 4,
  conditions_max: 2,
  stabiliser: 2,
  reprise: 4,
  bande: 0.06,
  seuil_objet: 0,
  stabilite_delta: 0.05,
  stabilite_seuil: 0.98,
  matte_mean: [0.5, 0.5, 0.5],
  matte_std: [0.5, 0.5, 0.5],
  matte_multiple: 32,
  matte_pixels_max: 520000,
};

const f = (name: string, dims: number[], values: number[]): TensorSpec => ({
  name,
  type: 'float',
  dims,
  values,
});
const i = (name: string, values: number[]): TensorSpec => ({
  name,
  type: 'int64',
  dims: [values.length],
  values,
});
const n = (op: string, inputs: string[], outputs: string[], attrs?: NodeSpec['attrs']): NodeSpec => ({
  op,
  inputs,
  outputs,
  attrs,
});
const float = (name: string, dims: (number | string)[]) => ({ name, type: 'float' as const, dims });

function encoder(): GraphSpec {
  const plane = SIDE * SIDE;
  return {
    inputs: [float('image', [1, 3, SIDE, SIDE])],
    outputs: [
      float('vision_feats', [1, C, SIDE, SIDE]),
      float('embed_sans_memoire', [1, C, SIDE, SIDE]),
      float('high_res_0', [1, 3, SIDE, SIDE]),
      float('high_res_1', [1, 3, SIDE, SIDE]),
    ],
    initializers: [
      f('z3', [1, 3, SIDE, SIDE], new Array(3 * plane).fill(0)),
      f('z1', [1, 1, SIDE, SIDE], new Array(plane).fill(0)),
      f('o1', [1, 1, SIDE, SIDE], new Array(plane).fill(1)),
    ],
    nodes: [
      // without memory nothing restricts where the subject may be: the prior is 1 everywhere
      n('Concat', ['image', 'z3', 'z1'], ['vision_feats'], { axis: 1 }),
      n('Concat', ['image', 'z3', 'o1'], ['embed_sans_memoire'], { axis: 1 }),
      n('Identity', ['image'], ['high_res_0']),
      n('Identity', ['image'], ['high_res_1']),
    ],
  };
}

function decoder(): GraphSpec {
  const grid = Array.from({ length: SIDE }, (_, k) => k);
  return {
    inputs: [
      float('image_embed', [1, C, SIDE, SIDE]),
      float('high_res_0', [1, 3, SIDE, SIDE]),
      float('high_res_1', [1, 3, SIDE, SIDE]),
      float('point_coords', [1, 'P', 2]),
      float('point_labels', [1, 'P']),
    ],
    outputs: [
      float('masques', [1, 3, SIDE, SIDE]),
      float('scores', [1, 3]),
      float('pointeurs', [1, 3, 3]),
      float('objet', [1, 1]),
    ],
    initializers: [
      f('grid', [SIDE], grid),
      f('half', [], [0.5]),
      f('one', [], [1]),
      f('zero', [], [0]),
      f('eps', [], [1e-6]),
      f('thr', [], [0.05]),
      f('gain', [], [100]),
      f('shut', [], [20]),
      f('scores_c', [1, 3], [0, 0, 1]),
      i('c0', [0]),
      i('c1', [1]),
      i('c3', [3]),
      i('c6', [6]),
      i('c7', [7]),
      i('ax1', [1]),
      i('ax2', [2]),
      i('ax3', [3]),
      i('ax23', [2, 3]),
      i('ax134', [1, 3, 4]),
      i('ax123', [1, 2, 3]),
      i('shape11', [1, 1]),
    ],
    nodes: [
      n('Slice', ['image_embed', 'c0', 'c3', 'ax1'], ['colour']),
      n('Slice', ['image_embed', 'c3', 'c6', 'ax1'], ['tracked']),
      n('Slice', ['image_embed', 'c6', 'c7', 'ax1'], ['prior']),
      // the colour under the Keep points
      n('Gather', ['point_coords', 'c0'], ['px3'], { axis: 2 }),
      n('Gather', ['point_coords', 'c1'], ['py3'], { axis: 2 }),
      n('Floor', ['px3'], ['fx3']),
      n('Floor', ['py3'], ['fy3']),
      n('Sub', ['fx3', 'grid'], ['dx']),
      n('Sub', ['fy3', 'grid'], ['dy']),
      n('Abs', ['dx'], ['adx']),
      n('Abs', ['dy'], ['ady']),
      n('Less', ['adx', 'half'], ['bx']),
      n('Less', ['ady', 'half'], ['by']),
      n('Cast', ['bx'], ['wx'], { to: 1 }),
      n('Cast', ['by'], ['wy'], { to: 1 }),
      n('Unsqueeze', ['wy', 'ax3'], ['wy4']),
      n('Unsqueeze', ['wx', 'ax2'], ['wx4']),
      n('Mul', ['wy4', 'wx4'], ['wpts']),
      n('Equal', ['point_labels', 'one'], ['iskeep']),
      n('Cast', ['iskeep'], ['keep'], { to: 1 }),
      n('Unsqueeze', ['keep', 'ax23'], ['keep4']),
      n('Mul', ['wpts', 'keep4'], ['wk']),
      n('Unsqueeze', ['wk', 'ax2'], ['wk5']),
      n('Unsqueeze', ['colour', 'ax1'], ['col5']),
      n('Mul', ['wk5', 'col5'], ['prod']),
      n('ReduceSum', ['prod', 'ax134'], ['colsum'], { keepdims: 0 }),
      n('ReduceSum', ['wk', 'ax123'], ['wsum'], { keepdims: 0 }),
      n('Add', ['wsum', 'eps'], ['wsum_e']),
      n('Div', ['colsum', 'wsum_e'], ['pointcolour']),
      n('Greater', ['wsum', 'half'], ['haskeep_b']),
      n('Cast', ['haskeep_b'], ['haskeep'], { to: 1 }),
      // without a Keep point: the colour the object pointers brought in
      n('ReduceMean', ['tracked'], ['trackedcolour'], { axes: [2, 3], keepdims: 0 }),
      n('Mul', ['pointcolour', 'haskeep'], ['t1']),
      n('Sub', ['one', 'haskeep'], ['nokeep']),
      n('Mul', ['trackedcolour', 'nokeep'], ['t2']),
      n('Add', ['t1', 't2'], ['target']),
      n('Unsqueeze', ['target', 'ax23'], ['target4']),
      n('Sub', ['colour', 'target4'], ['diff']),
      n('Mul', ['diff', 'diff'], ['sq']),
      n('ReduceSum', ['sq', 'ax1'], ['dist'], { keepdims: 1 }),
      n('Sub', ['thr', 'dist'], ['near']),
      n('Mul', ['near', 'gain'], ['raw']),
      // outside the prior nothing is kept
      n('Greater', ['prior', 'half'], ['inprior_b']),
      n('Cast', ['inprior_b'], ['inprior'], { to: 1 }),
      n('Sub', ['one', 'inprior'], ['outprior']),
      n('Mul', ['outprior', 'shut'], ['penalty']),
      n('Sub', ['raw', 'penalty'], ['logits0']),
      n('ReduceSum', ['high_res_0'], ['hs0'], { keepdims: 0 }),
      n('ReduceSum', ['high_res_1'], ['hs1'], { keepdims: 0 }),
      n('Add', ['hs0', 'hs1'], ['hs']),
      n('Mul', ['hs', 'zero'], ['hz']),
      n('Add', ['logits0', 'hz'], ['logits']),
      // the single-mask head first, then two multimask heads: the good mask last and rated best,
      // so that a worker taking the first multimask head for an ambiguous prompt is caught
      n('Neg', ['logits'], ['bad']),
      n('Concat', ['logits', 'bad', 'logits'], ['masques'], { axis: 1 }),
      n('Identity', ['scores_c'], ['scores']),
      n('Unsqueeze', ['target', 'ax1'], ['ptr1']),
      n('Concat', ['ptr1', 'ptr1', 'ptr1'], ['pointeurs'], { axis: 1 }),
      n('ReduceMax', ['logits'], ['peak'], { axes: [2, 3], keepdims: 0 }),
      n('Reshape', ['peak', 'shape11'], ['objet']),
    ],
  };
}

function memoryEncoder(): GraphSpec {
  return {
    inputs: [
      float('vision_feats', [1, C, SIDE, SIDE]),
      float('masque', [1, 1, SIDE, SIDE]),
      float('objet', [1, 1]),
      float('dur', [1, 1]),
    ],
    outputs: [float('memoire', [1, 1, SIDE, SIDE])],
    initializers: [f('zero', [], [0]), f('one', [], [1])],
    nodes: [
      // hard: kept or not; soft: the sigmoid of the logits
      n('Sigmoid', ['masque'], ['soft']),
      n('Greater', ['masque', 'zero'], ['kept_b']),
      n('Cast', ['kept_b'], ['kept'], { to: 1 }),
      n('Mul', ['kept', 'dur'], ['hardpart']),
      n('Sub', ['one', 'dur'], ['softw']),
      n('Mul', ['soft', 'softw'], ['softpart']),
      n('Add', ['hardpart', 'softpart'], ['m']),
      n('ReduceSum', ['vision_feats'], ['vs'], { keepdims: 0 }),
      n('ReduceSum', ['objet'], ['os'], { keepdims: 0 }),
      n('Add', ['vs', 'os'], ['s']),
      n('Mul', ['s', 'zero'], ['z']),
      n('Add', ['m', 'z'], ['memoire']),
    ],
  };
}

function pointerTpos(): GraphSpec {
  return {
    inputs: [float('pointeurs', ['P', 3]), float('pointeurs_t', ['P'])],
    outputs: [float('jetons', ['P', 3]), float('jetons_pos', ['P', 3])],
    initializers: [f('zero', [], [0]), i('ax1', [1])],
    nodes: [
      n('Identity', ['pointeurs'], ['jetons']),
      n('Unsqueeze', ['pointeurs_t', 'ax1'], ['tcol']),
      n('Mul', ['pointeurs', 'zero'], ['pz']),
      n('Add', ['pz', 'tcol'], ['jetons_pos']),
    ],
  };
}

function attention(): GraphSpec {
  return {
    inputs: [
      float('vision_feats', [1, C, SIDE, SIDE]),
      float('memoires', ['N', 1, SIDE, SIDE]),
      { name: 'memoires_t', type: 'int64', dims: ['N'] },
      float('jetons', ['K', 3]),
      float('jetons_pos', ['K', 3]),
    ],
    outputs: [float('feats_conditionnees', [1, C, SIDE, SIDE])],
    initializers: [
      f('half', [], [0.5]),
      f('hundred', [], [100]),
      i('c0', [0]),
      i('c3', [3]),
      i('ax1', [1]),
      i('ax23', [2, 3]),
      i('full', [1, 3, SIDE, SIDE]),
    ],
    nodes: [
      n('Slice', ['vision_feats', 'c0', 'c3', 'ax1'], ['colour']),
      // the colour of the pointer nearest in time
      n('Gather', ['jetons_pos', 'c0'], ['pos0'], { axis: 1 }),
      n('ReduceSum', ['pos0', 'ax1'], ['pos'], { keepdims: 0 }),
      n('ArgMin', ['pos'], ['near'], { axis: 0, keepdims: 1 }),
      n('Gather', ['jetons', 'near'], ['tok'], { axis: 0 }),
      n('Unsqueeze', ['tok', 'ax23'], ['tok4']),
      n('Expand', ['tok4', 'full'], ['tokmap']),
      // the most recent memory (the smallest t above 0), else the nearest conditioning one
      n('Cast', ['memoires_t'], ['tf'], { to: 1 }),
      n('Greater', ['tf', 'half'], ['recent_b']),
      n('Cast', ['recent_b'], ['recent'], { to: 1 }),
      n('Sub', ['hundred', 'tf'], ['rank']),
      n('Mul', ['rank', 'recent'], ['score']),
      n('ArgMax', ['score'], ['which'], { axis: 0, keepdims: 1 }),
      n('Gather', ['memoires', 'which'], ['last'], { axis: 0 }),
      // the subject moves a little from one frame to the next: the last mask, widened
      n('MaxPool', ['last'], ['prior'], { kernel_shape: [5, 5], pads: [2, 2, 2, 2], strides: [1, 1] }),
      n('Concat', ['colour', 'tokmap', 'prior'], ['feats_conditionnees'], { axis: 1 }),
    ],
  };
}

function matte(): GraphSpec {
  return {
    inputs: [float('pixel_values', [1, 4, 'H', 'W'])],
    outputs: [float('alphas', [1, 1, 'H', 'W'])],
    initializers: [i('c3', [3]), i('c4', [4]), i('ax1', [1])],
    nodes: [
      n('Slice', ['pixel_values', 'c3', 'c4', 'ax1'], ['trimap']),
      n('AveragePool', ['trimap'], ['alphas'], {
        kernel_shape: [5, 5],
        pads: [2, 2, 2, 2],
        strides: [1, 1],
        count_include_pad: 0,
      }),
    ],
  };
}

/** The seven files of the models folder's `pro` folder, under `dir`; returns the models folder. */
export function writeProModels(dir: string, constantes: Record<string, unknown> = CONSTANTES): string {
  const pro = join(dir, 'pro');
  mkdirSync(pro, { recursive: true });
  writeFileSync(join(pro, 'vision_encoder.onnx'), onnxModel(encoder()));
  writeFileSync(join(pro, 'mask_decoder.onnx'), onnxModel(decoder()));
  writeFileSync(join(pro, 'memory_attention.onnx'), onnxModel(attention()));
  writeFileSync(join(pro, 'memory_encoder.onnx'), onnxModel(memoryEncoder()));
  writeFileSync(join(pro, 'pointer_tpos.onnx'), onnxModel(pointerTpos()));
  writeFileSync(join(pro, 'vitmatte.onnx'), onnxModel(matte()));
  writeFileSync(join(pro, 'constants.json'), JSON.stringify(constantes));
  return dir;
}
