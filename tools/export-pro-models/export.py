"""Exports the studio's six graphs and constants.json, following docs/pro-models.md.

The segmentation chain comes from a SAM 2.1 video checkpoint (tiny or small), split into five
graphs at the seams the studio worker drives itself: the image encoder, the mask decoder with its
prompt encoder, the memory attention, the memory encoder, and the object pointers' temporal
encoding. The matte is ViTMatte small. Run on a machine that has the requirements beside this
file and the weights:

    pip install -r tools/export-pro-models/requirements.txt
    python tools/export-pro-models/export.py \
        --sam2-checkpoint sam2.1_hiera_tiny.pt --sam2-config configs/sam2.1/sam2.1_hiera_t.yaml \
        --vitmatte hustvl/vitmatte-small-composition-1k --out models/pro

Every graph is checked with ONNX Runtime against the PyTorch module it came from before it is
kept. The application itself never downloads anything.
"""

import argparse
import json
import os

import numpy as np
import onnxruntime as ort
import torch
import torch.nn.functional as F
from torch import nn

OPSET = 17


class Encoder(nn.Module):
    """image -> vision_feats, embed_sans_memoire, high_res_0, high_res_1."""

    def __init__(self, sam):
        super().__init__()
        self.sam = sam

    def forward(self, image):
        backbone_out = self.sam.forward_image(image)
        _, feats, _, sizes = self.sam._prepare_backbone_features(backbone_out)
        maps = [f.permute(1, 2, 0).reshape(1, -1, h, w) for f, (h, w) in zip(feats, sizes)]
        top = maps[-1]
        sans = top + self.sam.no_mem_embed.reshape(1, -1, 1, 1)
        return top, sans, maps[0], maps[1]


class Decoder(nn.Module):
    """image_embed, high_res_0/1, point_coords, point_labels -> masques, scores, pointeurs, objet."""

    def __init__(self, sam):
        super().__init__()
        self.sam = sam

    def forward(self, image_embed, high_res_0, high_res_1, point_coords, point_labels):
        pe = self.sam.sam_prompt_encoder
        # the worker supplies the padding point itself, so the prompt encoder must not add one
        sparse = pe._embed_points(point_coords, point_labels, pad=False)
        dense = pe.no_mask_embed.weight.reshape(1, -1, 1, 1).expand(1, -1, image_embed.shape[-2], image_embed.shape[-1])
        masks, ious, tokens, object_score = self.sam.sam_mask_decoder(
            image_embeddings=image_embed,
            image_pe=pe.get_dense_pe(),
            sparse_prompt_embeddings=sparse,
            dense_prompt_embeddings=dense,
            multimask_output=True,
            repeat_image=False,
            high_res_features=[high_res_0, high_res_1],
        )
        if tokens.shape[1] != masks.shape[1]:
            tokens = tokens.expand(-1, masks.shape[1], -1)
        pointers = self.sam.obj_ptr_proj(tokens)
        if self.sam.pred_obj_scores:
            appearing = (object_score > 0).float().reshape(1, 1, 1)
            if self.sam.fixed_no_obj_ptr:
                pointers = appearing * pointers + (1 - appearing) * self.sam.no_obj_ptr.reshape(1, 1, -1)
            else:
                pointers = appearing * pointers
        return masks, ious, pointers, object_score.reshape(1, 1)


class MemoryEncoder(nn.Module):
    """vision_feats, masque (low-res logits), objet -> memoire."""

    def __init__(self, sam, side):
        super().__init__()
        self.sam = sam
        self.side = side

    def forward(self, vision_feats, masque, objet):
        s = self.sam
        high = F.interpolate(masque, size=(self.side, self.side), mode="bilinear", align_corners=False)
        mask_for_mem = torch.sigmoid(high) * s.sigmoid_scale_for_mem_enc + s.sigmoid_bias_for_mem_enc
        out = s.memory_encoder(vision_feats, mask_for_mem, skip_mask_sigmoid=True)
        feats = out["vision_features"]
        if s.no_obj_embed_spatial is not None:
            appearing = (objet > 0).float().reshape(1, 1, 1, 1)
            feats = feats + (1 - appearing) * s.no_obj_embed_spatial.reshape(1, -1, 1, 1)
        return feats


class PointerTpos(nn.Module):
    """pointeurs [P, Cp], pointeurs_t [P] int64 -> jetons [K, Cm], jetons_pos [K, Cm]."""

    def __init__(self, sam):
        super().__init__()
        self.sam = sam

    def forward(self, pointeurs, pointeurs_t):
        from sam2.modeling.sam2_utils import get_1d_sine_pe

        s = self.sam
        c = s.hidden_dim
        m = s.mem_dim
        t_max = max(1, s.max_obj_ptrs_in_encoder - 1)
        tpos_dim = c if s.proj_tpos_enc_in_obj_ptrs else m
        pos = get_1d_sine_pe(pointeurs_t.to(pointeurs.dtype) / t_max, dim=tpos_dim)
        pos = s.obj_ptr_tpos_proj(pos)
        if not s.add_tpos_enc_to_obj_ptrs:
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
        mem = memoires.flatten(2).permute(0, 2, 1).reshape(n * e * e, 1, cm)
        slot = (s.num_maskmem - 1 - memoires_t).clamp(0, s.num_maskmem - 1)
        tpos = s.maskmem_tpos_enc.reshape(s.num_maskmem, cm)[slot]  # [N, Cm]
        mpos = self.mem_pos.flatten(2).permute(0, 2, 1) + tpos[:, None, :]  # [N, E*E, Cm]
        mpos = mpos.reshape(n * e * e, 1, cm)
        memory = torch.cat([mem, jetons[:, None, :]], dim=0)
        memory_pos = torch.cat([mpos, jetons_pos[:, None, :]], dim=0)
        curr = vision_feats.flatten(2).permute(2, 0, 1)
        out = s.memory_attention(
            curr=[curr],
            curr_pos=[self.curr_pos],
            memory=memory,
            memory_pos=memory_pos,
            num_obj_ptr_tokens=jetons.shape[0],
        )
        return out.permute(1, 2, 0).reshape(1, -1, e, e)


class Matte(nn.Module):
    def __init__(self, vitmatte):
        super().__init__()
        self.vitmatte = vitmatte

    def forward(self, pixel_values):
        return self.vitmatte(pixel_values=pixel_values).alphas


def export(module, args, path, inputs, outputs, dynamic):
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
        )
        expected = module(*args)
    if isinstance(expected, torch.Tensor):
        expected = (expected,)
    session = ort.InferenceSession(path, providers=["CPUExecutionProvider"])
    got = session.run(outputs, {k: v.numpy() for k, v in zip(inputs, args)})
    for name, e, g in zip(outputs, expected, got):
        err = float(np.max(np.abs(e.numpy() - g))) if e.numel() else 0.0
        print(f"  {os.path.basename(path)} {name} {list(g.shape)} max error {err:.2e}")
        if err > 1e-2:
            raise SystemExit(f"{path}: {name} differs from PyTorch by {err}")


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--sam2-checkpoint", required=True)
    ap.add_argument("--sam2-config", required=True)
    ap.add_argument("--vitmatte", default="hustvl/vitmatte-small-composition-1k")
    ap.add_argument("--out", default=os.path.join("models", "pro"))
    a = ap.parse_args()
    os.makedirs(a.out, exist_ok=True)

    from sam2.build_sam import build_sam2
    from transformers import VitMatteForImageMatting

    sam = build_sam2(a.sam2_config, a.sam2_checkpoint, device="cpu").eval()
    side = sam.image_size
    torch.manual_seed(0)
    image = torch.randn(1, 3, side, side)

    enc = Encoder(sam)
    with torch.no_grad():
        feats, sans, hr0, hr1 = enc(image)
        backbone = sam.forward_image(image)
        _, _, pos_embeds, _ = sam._prepare_backbone_features(backbone)
    curr_pos = pos_embeds[-1].detach()
    e = feats.shape[-1]
    print("encoder")
    export(enc, (image,), os.path.join(a.out, "vision_encoder.onnx"), ["image"],
           ["vision_feats", "embed_sans_memoire", "high_res_0", "high_res_1"], None)

    print("decoder")
    coords = torch.tensor([[[side * 0.5, side * 0.5], [0.0, 0.0]]])
    labels = torch.tensor([[1.0, -1.0]])
    dec = Decoder(sam)
    export(dec, (sans, hr0, hr1, coords, labels), os.path.join(a.out, "mask_decoder.onnx"),
           ["image_embed", "high_res_0", "high_res_1", "point_coords", "point_labels"],
           ["masques", "scores", "pointeurs", "objet"],
           {"point_coords": {1: "P"}, "point_labels": {1: "P"}})
    with torch.no_grad():
        masks, _, pointers, score = dec(sans, hr0, hr1, coords, labels)

    print("memory encoder")
    mem_enc = MemoryEncoder(sam, side)
    export(mem_enc, (feats, masks[:, :1], score), os.path.join(a.out, "memory_encoder.onnx"),
           ["vision_feats", "masque", "objet"], ["memoire"], None)
    with torch.no_grad():
        memory = mem_enc(feats, masks[:, :1], score)
        mem_pos = sam.memory_encoder.position_encoding(memory).detach()

    print("pointer temporal positions")
    ptrs = pointers[0, :1].repeat(3, 1)
    ts = torch.tensor([1, 2, 5], dtype=torch.int64)
    tp = PointerTpos(sam)
    export(tp, (ptrs, ts), os.path.join(a.out, "pointer_tpos.onnx"), ["pointeurs", "pointeurs_t"],
           ["jetons", "jetons_pos"], {"pointeurs": {0: "P"}, "pointeurs_t": {0: "P"}, "jetons": {0: "K"},
                                      "jetons_pos": {0: "K"}})
    with torch.no_grad():
        jetons, jetons_pos = tp(ptrs, ts)

    print("memory attention")
    memories = memory.repeat(2, 1, 1, 1)
    mts = torch.tensor([0, 1], dtype=torch.int64)
    att = Attention(sam, curr_pos, mem_pos)
    export(att, (feats, memories, mts, jetons, jetons_pos), os.path.join(a.out, "memory_attention.onnx"),
           ["vision_feats", "memoires", "memoires_t", "jetons", "jetons_pos"], ["feats_conditionnees"],
           {"memoires": {0: "N"}, "memoires_t": {0: "N"}, "jetons": {0: "K"}, "jetons_pos": {0: "K"}})

    print("matte")
    vitmatte = VitMatteForImageMatting.from_pretrained(a.vitmatte).eval()
    pixels = torch.cat([torch.randn(1, 3, 256, 320), torch.full((1, 1, 256, 320), 0.5)], dim=1)
    export(Matte(vitmatte), (pixels,), os.path.join(a.out, "vitmatte.onnx"), ["pixel_values"], ["alphas"],
           {"pixel_values": {2: "H", 3: "W"}, "alphas": {2: "H", 3: "W"}})

    constants = {
        "cote": side,
        "mean": [0.485, 0.456, 0.406],
        "std": [0.229, 0.224, 0.225],
        "memoires": sam.num_maskmem,
        "pointeurs_max": sam.max_obj_ptrs_in_encoder,
        "conditions_max": 4,
        "stabiliser": 8,
        "reprise": 24,
        "bande": 0.012,
        "seuil_objet": 0,
        "matte_mean": [0.5, 0.5, 0.5],
        "matte_std": [0.5, 0.5, 0.5],
        "matte_multiple": 32,
        "matte_pixels_max": 520000,
    }
    with open(os.path.join(a.out, "constants.json"), "w", encoding="utf-8") as f:
        json.dump(constants, f, indent=2)
    print(f"features {e} x {e}; wrote the six graphs and constants.json to {a.out}")


if __name__ == "__main__":
    main()
