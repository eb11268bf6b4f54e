"""Exports the studio's six graphs and constants.json, following docs/pro-models.md.

The segmentation chain comes from a SAM 2.1 video model (tiny by default, small as the larger
choice), loaded by name from the model hub in the transformers format, and split into five graphs
at the seams the studio worker drives itself: the image encoder, the mask decoder with its prompt
encoder, the memory attention, the memory encoder, and the object pointers' temporal encoding. The
matte is ViTMatte small. From a clean virtual environment:

    python -m venv venv && . venv/bin/activate
    pip install -r tools/export-pro-models/requirements.txt
    python tools/export-pro-models/export.py --out models/pro

Every graph is checked with ONNX Runtime against the PyTorch module it came from before it is
kept, and `parity.py` beside this file checks them again on real photographs at other shapes.
The files' sha256 go to SHA256SUMS and the environment's `pip freeze` to pip-freeze.txt, beside
the graphs. The application itself never downloads anything.
"""

import argparse
import hashlib
import json
import os
import subprocess
import sys

import numpy as np
import onnxruntime as ort
import torch
import torch.nn.functional as F
from torch import nn

# The TorchScript-based exporter (dynamo=False): it traces the modules as they run, takes
# dynamic_axes as they are written here, and needs no onnxscript. The dynamo exporter would have
# to prove every symbolic shape of the Hiera encoder and of the rotary keys' tiling, and a guard it
# cannot prove fails the export; the traced graphs are then checked at other shapes by parity.py.
OPSET = 17

MODELS = {
    "tiny": ("facebook/sam2.1-hiera-tiny", "de431c4043854a71d8101e17995dfe596bf101a5"),
    "small": ("facebook/sam2.1-hiera-small", "ee5bba1d82bb8749febdf90f45e84b687142ba03"),
}
VITMATTE = "hustvl/vitmatte-small-composition-1k"

GRAPH_FILES = [
    "vision_encoder.onnx",
    "mask_decoder.onnx",
    "memory_encoder.onnx",
    "pointer_tpos.onnx",
    "memory_attention.onnx",
    "vitmatte.onnx",
]


def load_sam(size, revision=None):
    from transformers import Sam2VideoModel

    name, pinned = MODELS[size]
    # eager attention: plain MatMul and Softmax in the graph, the same arithmetic in both runtimes
    model = Sam2VideoModel.from_pretrained(name, revision=revision or pinned, attn_implementation="eager")
    return model.eval()


# ---------------------------------------------------------------------------------------------
# rotary position encoding


def rotary_reference(q, k, freqs_cis, repeat_k, exclude):
    """The rotation as the SAM 2 authors wrote it: complex numbers, keys rotated in place.

    Kept only to check the real arithmetic against (check_rotary); the ONNX exporter rejects both
    the complex tensors and the write into a slice of the keys.
    """
    qc = torch.view_as_complex(q.float().reshape(*q.shape[:-1], -1, 2))
    n_rot = k.shape[-2] - exclude
    kc = torch.view_as_complex(k[..., :n_rot, :].float().reshape(*k.shape[:-2], n_rot, -1, 2))
    f = freqs_cis.view(1, 1, *freqs_cis.shape)
    qo = torch.view_as_real(qc * f).flatten(3)
    fk = f.repeat(1, 1, n_rot // q.shape[-2], 1) if repeat_k else f
    ko = torch.view_as_real(kc * fk).flatten(3)
    out_k = k.clone()
    out_k[..., :n_rot, :] = ko
    return qo, out_k


def axial_cis(dim, side, theta):
    """SAM 2's axial frequencies as unit complex numbers (compute_axial_cis)."""
    freqs = 1.0 / (theta ** (torch.arange(0, dim, 4)[: dim // 4].float() / dim))
    t = torch.arange(side * side, dtype=torch.float32)
    tx = t % side
    ty = torch.div(t, side, rounding_mode="floor")
    fx = torch.outer(tx, freqs)
    fy = torch.outer(ty, freqs)
    return torch.cat([torch.polar(torch.ones_like(fx), fx), torch.polar(torch.ones_like(fy), fy)], dim=-1)


def check_rotary(sam):
    """The real cos/sin rotation with keys built by concatenation, as exported, against the
    complex one, on the memory attention's own shapes: two memories and eight pointer tokens."""
    from transformers.models.sam2_video.modeling_sam2_video import apply_rotary_pos_emb_2d

    att = sam.memory_attention
    cfg = sam.config
    cos, sin = att.rotary_emb(torch.zeros(1), att.position_ids)
    head = cos.shape[-1]
    side = cfg.memory_attention_rope_feat_sizes[0]
    cis = axial_cis(head, side, cfg.memory_attention_rope_theta)
    g = torch.Generator().manual_seed(1)
    q = torch.randn(1, 1, side * side, head, generator=g)
    worst = 0.0
    for memories, pointers in [(1, 0), (2, 8), (3, 16)]:
        k = torch.randn(1, 1, memories * side * side + pointers, head, generator=g)
        rq, rk = rotary_reference(q, k, cis, True, pointers)
        eq, ek = apply_rotary_pos_emb_2d(q, k, cos[None], sin[None], num_k_exclude_rope=pointers, repeat_freqs_k=True)
        worst = max(worst, float((rq - eq).abs().max()), float((rk - ek).abs().max()))
    print(f"  rotary: real arithmetic against the complex form, max error {worst:.2e}")
    if worst > 1e-4:
        raise SystemExit(f"the real rotary encoding differs from the complex one by {worst}")


# ---------------------------------------------------------------------------------------------
# the five segmentation graphs


class Encoder(nn.Module):
    """image -> vision_feats, embed_sans_memoire, high_res_0, high_res_1."""

    def __init__(self, sam):
        super().__init__()
        self.sam = sam

    def forward(self, image):
        s = self.sam
        out = s.get_image_features(image, return_dict=True)
        maps = [
            f.permute(1, 2, 0).reshape(1, -1, h, w) for f, (h, w) in zip(out.fpn_hidden_states, s.backbone_feature_sizes)
        ]
        top = maps[-1]
        sans = top + s.no_memory_embedding.reshape(1, -1, 1, 1)
        return top, sans, maps[0], maps[1]


class Decoder(nn.Module):
    """image_embed, high_res_0/1, point_coords, point_labels -> masques, scores, pointeurs, objet.

    All the mask tokens come out: candidate 0 is the single-mask head, 1.. the multimask ones, so
    the worker can take the head SAM 2 takes for the prompt it has (one point or none: the best of
    1..; a box or two points or more: 0 with its stability fallback).
    """

    def __init__(self, sam):
        super().__init__()
        self.sam = sam

    def forward(self, image_embed, high_res_0, high_res_1, point_coords, point_labels):
        s = self.sam
        pe = s.prompt_encoder
        md = s.mask_decoder
        # the worker always closes the prompt with its own padding point
        # labels come as floats (1, 0, 2, 3, -1); the prompt encoder indexes its embeddings by them
        labels = torch.round(point_labels).to(torch.int64)[:, None]
        sparse = pe._embed_points(point_coords[:, None], labels, pad=False)  # [1, 1, P, C]
        _, c, e, _ = image_embed.shape
        dense = pe.no_mask_embed.weight.reshape(1, -1, 1, 1)
        image_pe = s.get_image_wide_positional_embeddings()
        tokens = torch.cat([md.obj_score_token.weight, md.iou_token.weight, md.mask_tokens.weight], dim=0)
        tokens = torch.cat([tokens[None, None], sparse], dim=2)
        point_embeddings, image_embeddings = md.transformer(
            point_embeddings=tokens,
            image_embeddings=image_embed + dense,
            image_positional_embeddings=image_pe,
            attention_similarity=None,
            target_embedding=None,
        )
        iou_token_out = point_embeddings[:, :, 1, :]
        mask_tokens_out = point_embeddings[:, :, 2 : 2 + md.num_mask_tokens, :]
        image_embeddings = image_embeddings.transpose(2, 3).reshape(1, c, e, e)
        up = md.upscale_conv1(image_embeddings) + high_res_1
        up = md.activation(md.upscale_layer_norm(up))
        up = md.activation(md.upscale_conv2(up) + high_res_0)
        hyper = torch.stack(
            [md.output_hypernetworks_mlps[i](mask_tokens_out[:, :, i, :]) for i in range(md.num_mask_tokens)], dim=2
        )
        _, ch, mh, mw = up.shape
        masks = (hyper @ up.reshape(1, 1, ch, mh * mw)).reshape(1, md.num_mask_tokens, mh, mw)
        ious = md.iou_prediction_head(iou_token_out).reshape(1, md.num_mask_tokens)
        object_score = md.pred_obj_score_head(point_embeddings[:, :, 0, :]).reshape(1, 1)
        pointers = s.object_pointer_proj(mask_tokens_out[0])  # [1, Q, Cp]
        appearing = (object_score > 0).to(pointers.dtype).reshape(1, 1, 1)
        pointers = appearing * pointers + (1 - appearing) * s.no_object_pointer.reshape(1, 1, -1)
        return masks, ious, pointers, object_score


class MemoryEncoder(nn.Module):
    """vision_feats, masque (low-res logits), objet, dur -> memoire."""

    def __init__(self, sam):
        super().__init__()
        self.sam = sam

    def forward(self, vision_feats, masque, objet, dur):
        s = self.sam
        cfg = s.config
        high = F.interpolate(masque, size=(s.image_size, s.image_size), mode="bilinear", align_corners=False)
        # a marked frame's memory is made from the hard mask, a tracked frame's from the soft one
        hard = dur.reshape(1, 1, 1, 1)
        mask = hard * (high > 0).to(high.dtype) + (1 - hard) * torch.sigmoid(high)
        mask = mask * cfg.sigmoid_scale_for_mem_enc + cfg.sigmoid_bias_for_mem_enc
        feats, _ = s.memory_encoder(vision_feats, mask)
        if s.occlusion_spatial_embedding_parameter is not None:
            appearing = (objet > 0).to(feats.dtype).reshape(1, 1, 1, 1)
            feats = feats + (1 - appearing) * s.occlusion_spatial_embedding_parameter.reshape(1, -1, 1, 1)
        return feats


def sine_1d(pos, dim, temperature=10000):
    """SAM 2's get_1d_sine_pe."""
    half = dim // 2
    dim_t = torch.arange(half, dtype=torch.float32)
    dim_t = temperature ** (2 * torch.div(dim_t, 2, rounding_mode="floor") / half)
    p = pos.unsqueeze(-1) / dim_t
    return torch.cat([p.sin(), p.cos()], dim=-1)


class PointerTpos(nn.Module):
    """pointeurs [P, Cp], pointeurs_t [P] (normalised) -> jetons [K, Cm], jetons_pos [K, Cm]."""

    def __init__(self, sam):
        super().__init__()
        self.sam = sam

    def forward(self, pointeurs, pointeurs_t):
        s = self.sam
        c = s.hidden_dim
        m = s.mem_dim
        pos = s.temporal_positional_encoding_projection_layer(sine_1d(pointeurs_t, c))
        if not s.config.enable_temporal_pos_encoding_for_object_pointers:
            pos = torch.zeros_like(pos)
        split = c // m
        tokens = pointeurs.reshape(-1, split, m).flatten(0, 1)
        pos = pos.repeat_interleave(split, dim=0)
        return tokens, pos


class Attention(nn.Module):
    """vision_feats, memoires, memoires_t, jetons, jetons_pos -> feats_conditionnees."""

    def __init__(self, sam, curr_pos, mem_pos):
        super().__init__()
        self.sam = sam
        # position encodings depend on the feature size only, which the export fixes
        self.register_buffer("curr_pos", curr_pos)  # [E*E, 1, C]
        self.register_buffer("mem_pos", mem_pos)  # [1, Cm, E, E]

    def forward(self, vision_feats, memoires, memoires_t, jetons, jetons_pos):
        s = self.sam
        n, cm, e, _ = memoires.shape
        slots = s.num_maskmem
        mem = memoires.flatten(2).permute(0, 2, 1).reshape(n * e * e, 1, cm)
        # the memory at distance d takes slot d - 1, a conditioning memory (0) the last slot
        slot = torch.where(memoires_t > 0, memoires_t - 1, torch.full_like(memoires_t, slots - 1))
        slot = slot.clamp(0, slots - 1)
        tpos = s.memory_temporal_positional_encoding.reshape(slots, cm)[slot]  # [N, Cm]
        mpos = self.mem_pos.flatten(2).permute(0, 2, 1) + tpos[:, None, :]  # [N, E*E, Cm]
        mpos = mpos.reshape(n * e * e, 1, cm)
        memory = torch.cat([mem, jetons[:, None, :]], dim=0)
        memory_pos = torch.cat([mpos, jetons_pos[:, None, :]], dim=0)
        curr = vision_feats.flatten(2).permute(2, 0, 1)
        out = s.memory_attention(
            current_vision_features=curr,
            memory=memory,
            current_vision_position_embeddings=self.curr_pos,
            memory_posision_embeddings=memory_pos,
            num_object_pointer_tokens=jetons.shape[0],
        )
        return out.squeeze(1).transpose(1, 2).reshape(1, -1, e, e)


class Matte(nn.Module):
    def __init__(self, vitmatte):
        super().__init__()
        self.vitmatte = vitmatte

    def forward(self, pixel_values):
        return self.vitmatte(pixel_values=pixel_values).alphas


def positions(sam):
    """The current frame's position encoding [E*E, 1, C] and the memories' [1, Cm, E, E]."""
    with torch.no_grad():
        image = torch.zeros(1, 3, sam.image_size, sam.image_size)
        out = sam.get_image_features(image, return_dict=True)
        curr_pos = out.fpn_position_encoding[-1].detach().clone()
        e = sam.backbone_feature_sizes[-1][0]
        mem_pos = sam.memory_encoder.position_encoding((1, sam.mem_dim, e, e), "cpu", torch.float32).clone()
    return curr_pos, mem_pos


def graph_modules(sam):
    curr_pos, mem_pos = positions(sam)
    return {
        "encoder": Encoder(sam).eval(),
        "decoder": Decoder(sam).eval(),
        "memory": MemoryEncoder(sam).eval(),
        "pointers": PointerTpos(sam).eval(),
        "attention": Attention(sam, curr_pos, mem_pos).eval(),
    }


# ---------------------------------------------------------------------------------------------


def compare(path, module, args, inputs, outputs, tolerance):
    """ONNX Runtime against PyTorch on the same inputs; the largest difference per output."""
    with torch.no_grad():
        expected = module(*args)
    if isinstance(expected, torch.Tensor):
        expected = (expected,)
    session = ort.InferenceSession(path, providers=["CPUExecutionProvider"])
    got = session.run(outputs, {k: v.numpy() for k, v in zip(inputs, args)})
    errors = {}
    for name, e, g in zip(outputs, expected, got):
        if list(e.shape) != list(g.shape):
            raise SystemExit(f"{path}: {name} is {list(g.shape)}, PyTorch gives {list(e.shape)}")
        err = float(np.max(np.abs(e.numpy() - g))) if e.numel() else 0.0
        errors[name] = err
        print(f"  {os.path.basename(path)} {name} {list(g.shape)} max error {err:.2e}")
        if err > tolerance:
            raise SystemExit(f"{path}: {name} differs from PyTorch by {err}")
    return errors


def export(module, args, path, inputs, outputs, dynamic, tolerance=1e-2):
    module.eval()
    with torch.no_grad():
        torch.onnx.export(
            module,
            args,
            path,
            input_names=inputs,
            output_names=outputs,
            dynamic_axes=dynamic,
            opset_version=OPSET,
            do_constant_folding=True,
            dynamo=False,
        )
    compare(path, module, args, inputs, outputs, tolerance)


def sha256(path):
    h = hashlib.sha256()
    with open(path, "rb") as f:
        for block in iter(lambda: f.read(1 << 20), b""):
            h.update(block)
    return h.hexdigest()


def constants(sam, cfg):
    md = cfg.mask_decoder_config
    return {
        "cote": sam.image_size,
        "mean": [0.485, 0.456, 0.406],
        "std": [0.229, 0.224, 0.225],
        "memoires": sam.num_maskmem,
        "pointeurs_max": cfg.max_object_pointers_in_encoder,
        "conditions_max": 4,
        "stabiliser": 8,
        "reprise": 24,
        "bande": 0.012,
        "seuil_objet": 0,
        "stabilite_delta": md.dynamic_multimask_stability_delta,
        "stabilite_seuil": md.dynamic_multimask_stability_thresh,
        "matte_mean": [0.5, 0.5, 0.5],
        "matte_std": [0.5, 0.5, 0.5],
        "matte_multiple": 32,
        "matte_pixels_max": 520000,
    }


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--size", choices=sorted(MODELS), default="tiny", help="the SAM 2.1 model")
    ap.add_argument("--revision", help="a hub revision other than the pinned one")
    ap.add_argument("--vitmatte", default=VITMATTE)
    ap.add_argument("--skip-matte", action="store_true", help="keep an existing vitmatte.onnx")
    ap.add_argument("--out", default=os.path.join("models", "pro"))
    a = ap.parse_args()
    os.makedirs(a.out, exist_ok=True)
    torch.manual_seed(0)

    sam = load_sam(a.size, a.revision)
    cfg = sam.config
    side = sam.image_size
    print(f"{MODELS[a.size][0]}: square {side}, {sam.num_maskmem} memory slots")
    check_rotary(sam)
    g = graph_modules(sam)

    image = torch.randn(1, 3, side, side)
    print("encoder")
    export(g["encoder"], (image,), os.path.join(a.out, "vision_encoder.onnx"), ["image"],
           ["vision_feats", "embed_sans_memoire", "high_res_0", "high_res_1"], None)
    with torch.no_grad():
        feats, sans, hr0, hr1 = g["encoder"](image)

    print("decoder")
    coords = torch.tensor([[[side * 0.3, side * 0.3], [side * 0.7, side * 0.7], [0.0, 0.0]]])
    labels = torch.tensor([[2.0, 3.0, -1.0]])
    export(g["decoder"], (sans, hr0, hr1, coords, labels), os.path.join(a.out, "mask_decoder.onnx"),
           ["image_embed", "high_res_0", "high_res_1", "point_coords", "point_labels"],
           ["masques", "scores", "pointeurs", "objet"],
           {"point_coords": {1: "P"}, "point_labels": {1: "P"}})
    with torch.no_grad():
        masks, _, pointers, score = g["decoder"](sans, hr0, hr1, coords, labels)

    print("memory encoder")
    hard = torch.ones(1, 1)
    export(g["memory"], (feats, masks[:, :1], score, hard), os.path.join(a.out, "memory_encoder.onnx"),
           ["vision_feats", "masque", "objet", "dur"], ["memoire"], None)
    with torch.no_grad():
        memory = g["memory"](feats, masks[:, :1], score, hard)

    print("pointer temporal positions")
    ptrs = pointers[0, :1].repeat(3, 1)
    ts = torch.tensor([1.0, 2.0, 5.0]) / 15
    export(g["pointers"], (ptrs, ts), os.path.join(a.out, "pointer_tpos.onnx"), ["pointeurs", "pointeurs_t"],
           ["jetons", "jetons_pos"], {"pointeurs": {0: "P"}, "pointeurs_t": {0: "P"}, "jetons": {0: "K"},
                                      "jetons_pos": {0: "K"}})
    with torch.no_grad():
        jetons, jetons_pos = g["pointers"](ptrs, ts)

    print("memory attention")
    memories = memory.repeat(2, 1, 1, 1)
    mts = torch.tensor([0, 1], dtype=torch.int64)
    export(g["attention"], (feats, memories, mts, jetons, jetons_pos), os.path.join(a.out, "memory_attention.onnx"),
           ["vision_feats", "memoires", "memoires_t", "jetons", "jetons_pos"], ["feats_conditionnees"],
           {"memoires": {0: "N"}, "memoires_t": {0: "N"}, "jetons": {0: "K"}, "jetons_pos": {0: "K"}})

    vitmatte = None
    if not a.skip_matte:
        print("matte")
        from transformers import VitMatteForImageMatting

        try:
            vitmatte = VitMatteForImageMatting.from_pretrained(a.vitmatte).eval()
        except OSError as err:
            # the segmentation graphs stay usable; the summary below says the matte is missing
            print(f"  {a.vitmatte} could not be loaded: {err}")
            vitmatte = None
    if vitmatte is not None:
        pixels = torch.cat([torch.randn(1, 3, 256, 320), torch.full((1, 1, 256, 320), 0.5)], dim=1)
        export(Matte(vitmatte), (pixels,), os.path.join(a.out, "vitmatte.onnx"), ["pixel_values"], ["alphas"],
               {"pixel_values": {2: "H", 3: "W"}, "alphas": {2: "H", 3: "W"}}, tolerance=2e-3)

    with open(os.path.join(a.out, "constants.json"), "w", encoding="utf-8") as f:
        json.dump(constants(sam, cfg), f, indent=2)
    written = [n for n in GRAPH_FILES + ["constants.json"] if os.path.exists(os.path.join(a.out, n))]
    with open(os.path.join(a.out, "SHA256SUMS"), "w", encoding="utf-8") as f:
        for n in written:
            f.write(f"{sha256(os.path.join(a.out, n))}  {n}\n")
    freeze = subprocess.run([sys.executable, "-m", "pip", "freeze"], capture_output=True, text=True, check=True)
    with open(os.path.join(a.out, "pip-freeze.txt"), "w", encoding="utf-8") as f:
        f.write(freeze.stdout)
    missing = [n for n in GRAPH_FILES if n not in written]
    print(f"wrote {', '.join(written)} and SHA256SUMS to {a.out}" + (f"; missing {missing}" if missing else ""))
    if missing:
        sys.exit(2)


if __name__ == "__main__":
    main()
