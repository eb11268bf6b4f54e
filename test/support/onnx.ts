// Builds small ONNX graphs for the tests: the real loading, tensor building and running code of
// the workers is exercised on graphs whose output can be predicted. The schema below is the part
// of onnx.proto that such graphs need, with its field numbers.
import protobuf from 'protobufjs';

/**
 * Readers of the binary format see the field numbers, not the names, so a changed number yields a
 * file that is read wrongly. The names still matter here, as the objects built below use them as
 * keys.
 */
const SCHEMA = `
syntax = "proto3";
package onnx;
message AttributeProto {
  string name = 1; float f = 2; int64 i = 3; bytes s = 4; TensorProto t = 5; GraphProto g = 6;
  repeated float floats = 7; repeated int64 ints = 8; repeated bytes strings = 9;
  int32 type = 20;
}
message ValueInfoProto { string name = 1; TypeProto type = 2; string doc_string = 3; }
message NodeProto {
  repeated string input = 1; repeated string output = 2; string name = 3; string op_type = 4;
  repeated AttributeProto attribute = 5; string doc_string = 6; string domain = 7;
}
message ModelProto {
  int64 ir_version = 1; string producer_name = 2; string producer_version = 3; string domain = 4;
  int64 model_version = 5; string doc_string = 6; GraphProto graph = 7;
  repeated OperatorSetIdProto opset_import = 8;
}
message GraphProto {
  repeated NodeProto node = 1; string name = 2; repeated TensorProto initializer = 5;
  string doc_string = 10; repeated ValueInfoProto input = 11; repeated ValueInfoProto output = 12;
  repeated ValueInfoProto value_info = 13;
}
message TensorProto {
  repeated int64 dims = 1; int32 data_type = 2; repeated float float_data = 4 [packed = true];
  repeated int32 int32_data = 5 [packed = true]; repeated bytes string_data = 6;
  repeated int64 int64_data = 7 [packed = true]; string name = 8; bytes raw_data = 9;
}
message TypeProto {
  message Tensor { int32 elem_type = 1; TensorShapeProto shape = 2; }
  Tensor tensor_type = 1;
}
message TensorShapeProto {
  message Dimension { int64 dim_value = 1; string dim_param = 2; }
  repeated Dimension dim = 1;
}
message OperatorSetIdProto { string domain = 1; int64 version = 2; }
`;

/**
 * Without keepCase protobufjs would turn op_type into opType, and the snake_case keys of the
 * objects below would no longer match any field.
 */
const root = protobuf.parse(SCHEMA, { keepCase: true }).root;
const Model = root.lookupType('onnx.ModelProto');

/** ONNX element types. */
export const DT = { float: 1, uint8: 2, int8: 3, int32: 6, int64: 7, bool: 9, float16: 10 } as const;
export type ElemType = keyof typeof DT;

/** An attribute value: a number is an int unless `{ f: x }`, a number list ints unless `{ floats }`. */
export type AttrValue =
  number | string | number[] | { f: number } | { floats: number[] } | { t: TensorSpec } | { g: GraphSpec };

export interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  attrs?: Record<string, AttrValue>;
  domain?: string;
}

/**
 * The name is what node inputs refer to, so an initializer needs one; a tensor held in an
 * attribute can go without.
 */
export interface TensorSpec {
  name?: string;
  type: ElemType;
  dims: number[];
  /** plain values (converted to the element type) */
  values: ArrayLike<number> | ArrayLike<bigint>;
}

export interface ValueSpec {
  name: string;
  type: ElemType;
  /** a number, or a text for a symbolic dimension */
  dims: (number | string)[];
}

/**
 * Nodes are written in the order given, and ONNX wants each one after the nodes whose outputs it
 * takes.
 */
export interface GraphSpec {
  name?: string;
  nodes: NodeSpec[];
  inputs: ValueSpec[];
  outputs: ValueSpec[];
  initializers?: TensorSpec[];
}

/**
 * Gives the 16 bits of the half float nearest to v, by way of its 32-bit float pattern. For 1 the
 * exponent field 127 becomes 15 and the mantissa is 0, which gives 0x3c00.
 */
function f16(v: number): number {
  const f = new Float32Array([v]);
  const u = new Uint32Array(f.buffer)[0];
  const sign = (u >>> 16) & 0x8000;
  const exp = ((u >>> 23) & 0xff) - 127 + 15;
  let mant = u & 0x7fffff;
  // Too small for a normal half: the implicit leading one is made explicit and shifted into a
  // subnormal. For 2^-24, exp is -9, 0x800000 >> 10 is 0x2000, and rounding gives 1, the smallest
  // subnormal. Below -10 only a signed zero is left.
  if (exp <= 0) {
    if (exp < -10) return sign;
    mant = (mant | 0x800000) >> (1 - exp);
    return sign | ((mant + 0x1000) >> 13);
  }
  // Too large for a half, so infinity: 65536 has exp 31, while 32768 with 30 still fits.
  if (exp >= 31) return sign | 0x7c00;
  const h = sign | (exp << 10) | (mant >> 13);
  // Bit 12 is the highest one dropped, so a half rounds away from zero. The carry may run into the
  // exponent, as it should: 65520 goes from 0x7bff to 0x7c00, infinity.
  return (mant & 0x1000) !== 0 ? h + 1 : h;
}

/**
 * The tensor's elements as packed bytes, in the machine's byte order; ONNX defines raw_data as
 * little-endian.
 */
function rawOf(t: TensorSpec): Uint8Array {
  const n = t.values.length;
  const vals = t.values as ArrayLike<number>;
  switch (t.type) {
    case 'float':
      return new Uint8Array(Float32Array.from(vals).buffer);
    case 'float16': {
      const h = new Uint16Array(n);
      for (let i = 0; i < n; i++) h[i] = f16(Number(vals[i]));
      return new Uint8Array(h.buffer);
    }
    case 'int64': {
      const b = new BigInt64Array(n);
      // BigInt() takes numbers and bigints alike, but throws on a number with a fraction.
      for (let i = 0; i < n; i++) b[i] = BigInt(t.values[i] as number | bigint);
      return new Uint8Array(b.buffer);
    }
    case 'int32':
      return new Uint8Array(Int32Array.from(vals).buffer);
    case 'uint8':
    case 'bool':
      return Uint8Array.from(vals);
    case 'int8':
      return new Uint8Array(Int8Array.from(vals).buffer);
  }
}

/**
 * Nothing compares dims with the number of values: their product has to match it, and empty dims
 * mean a scalar with one value.
 */
function tensor(t: TensorSpec): object {
  return { name: t.name ?? '', dims: t.dims, data_type: DT[t.type], raw_data: rawOf(t) };
}

function valueInfo(v: ValueSpec): object {
  return {
    name: v.name,
    type: {
      tensor_type: {
        elem_type: DT[v.type],
        shape: { dim: v.dims.map((d) => (typeof d === 'number' ? { dim_value: d } : { dim_param: d })) },
      },
    },
  };
}

/**
 * The type code tells a reader which field holds the value, so the two must agree. Arrays are
 * tested before the `in` checks, and a graph is what remains at the end.
 */
function attr(name: string, v: AttrValue): object {
  if (typeof v === 'number') return { name, type: 2, i: v };
  if (typeof v === 'string') return { name, type: 3, s: new TextEncoder().encode(v) };
  if (Array.isArray(v)) return { name, type: 7, ints: v };
  if ('f' in v) return { name, type: 1, f: v.f };
  if ('floats' in v) return { name, type: 6, floats: v.floats };
  if ('t' in v) return { name, type: 4, t: tensor(v.t) };
  return { name, type: 5, g: graph(v.g) };
}

/**
 * Calls itself through attr for graphs held in attributes. Node names count from 0 in each graph,
 * as in Add_0, so a nested graph can repeat a name of the outer one.
 */
function graph(g: GraphSpec): object {
  return {
    name: g.name ?? 'g',
    node: g.nodes.map((n, i) => ({
      input: n.inputs,
      output: n.outputs,
      name: `${n.op}_${i}`,
      op_type: n.op,
      domain: n.domain ?? '',
      attribute: Object.entries(n.attrs ?? {}).map(([k, v]) => attr(k, v)),
    })),
    input: g.inputs.map(valueInfo),
    output: g.outputs.map(valueInfo),
    initializer: (g.initializers ?? []).map(tensor),
  };
}

/** The bytes of an ONNX model file holding this graph (opset 17). */
export function onnxModel(g: GraphSpec, opset = 17): Uint8Array {
  const msg = Model.fromObject({
    ir_version: 8,
    producer_name: 'pomelune-tests',
    graph: graph(g),
    opset_import: [{ domain: '', version: opset }],
  });
  return Model.encode(msg).finish();
}
