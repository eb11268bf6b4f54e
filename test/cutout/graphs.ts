// Small segmentation graphs with the real model's shape of input and output (one RGB picture
// in, one map the size of the picture out) and an output that can be predicted: the map is
// the normalised red channel times 4, as logits, so a red subject on a blue backdrop gives a
// mask that is 255 on the subject and 0 on the backdrop.
import { onnxModel, type GraphSpec } from '../support/onnx';

export const GAIN = 4;

export function redGraph(type: 'float' | 'float16'): Uint8Array {
  const conv = {
    op: 'Conv',
    inputs: [type === 'float' ? 'input_image' : 'x32', 'w', 'b'],
    outputs: [type === 'float' ? 'output_image' : 'y32'],
  };
  const g: GraphSpec = {
    nodes:
      type === 'float'
        ? [conv]
        : [
            { op: 'Cast', inputs: ['input_image'], outputs: ['x32'], attrs: { to: 1 } },
            conv,
            { op: 'Cast', inputs: ['y32'], outputs: ['output_image'], attrs: { to: 10 } },
          ],
    inputs: [{ name: 'input_image', type, dims: [1, 3, 'height', 'width'] }],
    outputs: [{ name: 'output_image', type, dims: [1, 1, 'height', 'width'] }],
    initializers: [
      { name: 'w', type: 'float', dims: [1, 3, 1, 1], values: [GAIN, 0, 0] },
      { name: 'b', type: 'float', dims: [1], values: [0] },
    ],
  };
  return onnxModel(g);
}

/** The mask byte the red graph gives for a pixel's red value, after the sigmoid. */
export function expectedMaskByte(red: number): number {
  const logit = (GAIN * (red / 255 - 0.485)) / 0.229;
  return Math.round(255 / (1 + Math.exp(-logit)));
}

/** A side × side RGBA square: a red square subject in the middle of a blue backdrop. */
export function redOnBlue(side: number, inset = Math.floor(side / 4)): Uint8Array {
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const inside = x >= inset && x < side - inset && y >= inset && y < side - inset;
      data.set(inside ? [230, 30, 20, 255] : [20, 40, 220, 255], 4 * (y * side + x));
    }
  }
  return data;
}
