"""Checks the exported graphs, graph by graph, against the PyTorch model they came from.

On real photographs (scikit-image's astronaut, coffee, cat and rocket, stretched to the square as
the worker does) and at shapes the export did not trace: prompts of one to six points, with and
without a box; one to seven memories; one to sixteen object pointers; soft and hard memories.
The reference is transformers' SAM 2 video model itself (its mask decoder, prompt encoder, memory
encoder path and memory attention, fed as its video inference feeds them), not the wrappers the
export traced, so a wrong slot, label or normalisation in a wrapper shows here too.

    python tools/export-pro-models/parity.py --models models/pro

Tolerances (maximum absolute difference): features and memory tokens 1e-3; mask logits 1e-2, and
the same sign wherever the reference is further than that from 0; predicted IoU and object score
1e-3; alpha half a grey level (0.5 / 255). Exits non-zero on the first graph outside them.
"""

import argparse
import json
import os
import sys

import numpy as np
import onnxruntime as ort
import torch
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import export as ex  # noqa: E402

FEATURES = 1e-3
LOGITS = 1e-2
SCORES = 1e-3
ALPHA = 0.5 / 255

failures = []


def check(what, ref, got, tol, sign=False):
    ref = np.asarray(ref, dtype=np.float32)
    got = np.asarray(got, dtype=np.float32)
    if ref.shape != got.shape:
        failures.append(f"{what}: shape {got.shape}, reference {ref.shape}")
        print(f"  FAIL {what}: shape {got.shape}, reference {ref.shape}")
        return
    err = float(np.max(np.abs(ref - got))) if ref.size else 0.0
    line = f"  {what} {list(got.shape)}: max error {err:.2e} (tolerance {tol:.0e})"
    bad = err > tol
    if sign:
        clear = np.abs(ref) > tol
        flips = int(np.sum(np.sign(ref[clear]) != np.sign(got[clear])))
        line += f", sign flips {flips} of {int(clear.sum())}"
        bad = bad or flips > 0
    print(("  FAIL" if bad else "  ok  ") + line[1:])
    if bad:
        failures.append(line.strip())


def photographs(side, mean, std):
    from skimage import data

    out = {}
    for name in ["astronaut", "coffee", "chelsea", "rocket"]:
        img = getattr(data, name)()
        if img.ndim == 2:
            img = np.stack([img] * 3, axis=-1)
        t = torch.from_numpy(img[..., :3].copy()).permute(2, 0, 1)[None].float()
        # stretched to the square, bilinear, as the worker makes its input
        t = F.interpolate(t, size=(side, side), mode="bilinear", align_corners=False)
        t = (t / 255 - torch.tensor(mean).reshape(1, 3, 1, 1)) / torch.tensor(std).reshape(1, 3, 1, 1)
        out[name] = (t, img.shape[1], img.shape[0])
    return out


def session(folder, name):
    return ort.InferenceSession(os.path.join(folder, name), providers=["CPUExecutionProvider"])


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--models", default=os.path.join("models", "pro"))
    ap.add_argument("--size", choices=sorted(ex.MODELS), default="tiny")
    ap.add_argument("--vitmatte", default=ex.VITMATTE)
    a = ap.parse_args()
    with open(os.path.join(a.models, "constants.json"), encoding="utf-8") as f:
        k = json.load(f)
    sam = ex.load_sam(a.size)
    side = sam.image_size
    frames = photographs(side, k["mean"], k["std"])
    md = sam.mask_decoder
    pe = sam.prompt_encoder

    # ---- encoder: each photograph
    print("vision_encoder")
    enc = session(a.models, "vision_encoder.onnx")
    encoded = {}
    for name, (t, _, _) in frames.items():
        got = enc.run(None, {"image": t.numpy()})
        with torch.no_grad():
            ref = sam.get_image_features(t, return_dict=True)
        maps = [
            f.permute(1, 2, 0).reshape(1, -1, h, w).numpy()
            for f, (h, w) in zip(ref.fpn_hidden_states, sam.backbone_feature_sizes)
        ]
        sans = maps[-1] + sam.no_memory_embedding.detach().numpy().reshape(1, -1, 1, 1)
        for what, r, g in zip(["vision_feats", "embed_sans_memoire", "high_res_0", "high_res_1"],
                              [maps[-1], sans, maps[0], maps[1]], got):
            check(f"{name} {what}", r, g, FEATURES)
        encoded[name] = [torch.from_numpy(x) for x in got]

    # ---- decoder: prompts of other lengths than the traced three points, box or none
    print("mask_decoder")
    dec = session(a.models, "mask_decoder.onnx")
    s = side
    prompts = {
        "padding only": ([], [], None),
        "one point": ([[0.5 * s, 0.45 * s]], [1], None),
        "two points": ([[0.5 * s, 0.45 * s], [0.1 * s, 0.9 * s]], [1, 0], None),
        "box and two points": ([[0.45 * s, 0.3 * s], [0.9 * s, 0.9 * s]], [1, 0], [0.2 * s, 0.1 * s, 0.8 * s, 0.95 * s]),
        "box": ([], [], [0.15 * s, 0.05 * s, 0.75 * s, 0.99 * s]),
    }
    decoded = {}
    for name in ["astronaut", "coffee"]:
        feats, sans, hr0, hr1 = encoded[name]
        for pname, (pts, labs, box) in prompts.items():
            # the worker's prompt: box corners (2, 3), then the points, then always one padding
            # point; a frame without marks has an empty point (0, 0, -1) before its padding point
            xy = ([[box[0], box[1]], [box[2], box[3]]] if box else []) + (pts or ([] if box else [[0.0, 0.0]]))
            lab = ([2, 3] if box else []) + (labs or ([] if box else [-1]))
            xy, lab = xy + [[0.0, 0.0]], lab + [-1]
            coords = np.array([xy], dtype=np.float32)
            labels = np.array([lab], dtype=np.float32)
            got = dec.run(None, {"image_embed": sans.numpy(), "high_res_0": hr0.numpy(), "high_res_1": hr1.numpy(),
                                 "point_coords": coords, "point_labels": labels})
            # the reference: the library's own prompt encoder (a box as a box) and mask decoder
            with torch.no_grad():
                ip = torch.tensor([[pts]], dtype=torch.float32) if pts else None
                il = torch.tensor([[labs]], dtype=torch.int64) if pts else None
                ib = torch.tensor([[box]], dtype=torch.float32) if box else None
                if ip is None and ib is None:
                    ip = torch.zeros(1, 1, 1, 2)
                    il = -torch.ones(1, 1, 1, dtype=torch.int64)
                sparse, dense = pe(input_points=ip, input_labels=il, input_boxes=ib, input_masks=None)
                image_pe = sam.get_image_wide_positional_embeddings()
                refs = {}
                saved = md.dynamic_multimask_via_stability
                md.dynamic_multimask_via_stability = False
                for multi in (False, True):
                    refs[multi] = md(image_embeddings=sans, image_positional_embeddings=image_pe,
                                     sparse_prompt_embeddings=sparse, dense_prompt_embeddings=dense,
                                     multimask_output=multi, high_resolution_features=[hr0, hr1])
                md.dynamic_multimask_via_stability = saved
                m0, i0, t0, obj = refs[False]
                m1, i1, t1, _ = refs[True]
                ref_masks = torch.cat([m0[:, 0], m1[:, 0]], dim=1)
                ref_ious = torch.cat([i0[:, 0], i1[:, 0]], dim=1)
                ptr = sam.object_pointer_proj(torch.cat([t0[:, 0], t1[:, 0]], dim=1))
                appearing = (obj > 0).float().reshape(1, 1, 1)
                ptr = appearing * ptr + (1 - appearing) * sam.no_object_pointer.reshape(1, 1, -1)
            tag = f"{name}, {pname} (P={len(lab)})"
            check(f"{tag} masques", ref_masks.numpy(), got[0], LOGITS, sign=True)
            check(f"{tag} scores", ref_ious.numpy(), got[1], SCORES)
            check(f"{tag} pointeurs", ptr.numpy(), got[2], FEATURES)
            check(f"{tag} objet", obj.reshape(1, 1).numpy(), got[3], SCORES)
            decoded[(name, pname)] = [torch.from_numpy(x) for x in got]

    # ---- memory encoder: soft and hard, a present and an absent subject
    print("memory_encoder")
    menc = session(a.models, "memory_encoder.onnx")
    memories = {}
    for name, pname in [("astronaut", "box"), ("coffee", "one point"), ("astronaut", "padding only")]:
        feats = encoded[name][0]
        masks, _, _, obj = decoded[(name, pname)]
        for hard in (1.0, 0.0):
            for present in (True, False):
                logit = masks[:, 1:2] if present else torch.full_like(masks[:, 1:2], -1024.0)
                score = obj if present else -obj.abs() - 1
                got = menc.run(None, {"vision_feats": feats.numpy(), "masque": logit.numpy(),
                                      "objet": score.numpy(), "dur": np.array([[hard]], dtype=np.float32)})[0]
                with torch.no_grad():
                    # the library's path: logits upsampled to the square, then its memory encoding
                    high = F.interpolate(logit, size=(side, side), mode="bilinear", align_corners=False)
                    ref, _ = encode_memory_float(sam, feats, high, score, hard > 0)
                    # and the library's own method, which rounds the memory to bfloat16
                    lib, _ = sam._encode_new_memory(feats.flatten(2).permute(2, 0, 1), high, score, hard > 0)
                    lib = lib.float().permute(1, 2, 0).reshape(ref.shape)
                tag = f"{name}, {pname}, {'hard' if hard else 'soft'}, {'present' if present else 'absent'}"
                check(f"{tag} memoire", ref.numpy(), got, FEATURES)
                bf16 = float(lib.abs().max()) * 2**-8
                check(f"{tag} memoire against the library's bfloat16", lib.numpy(), got, bf16)
                memories[(name, pname, hard, present)] = torch.from_numpy(got)

    # ---- pointers: other counts and distances than the traced three
    print("pointer_tpos")
    ptp = session(a.models, "pointer_tpos.onnx")
    ptr_pool = [decoded[key][2][0, 1] for key in decoded]
    pointer_cases = {"1 pointer": [1], "5 pointers": [1, 2, 3, 4, 9], "16 pointers": list(range(1, 17))}
    tokens = {}
    for cname, ts in pointer_cases.items():
        for frames_in_run in (4, 300):
            ptrs = torch.stack([ptr_pool[i % len(ptr_pool)] for i in range(len(ts))])
            # the pointer time: the distance over min(frames, pointeurs_max) - 1
            t_max = min(frames_in_run, k["pointeurs_max"]) - 1
            norm = np.array(ts, dtype=np.float32) / t_max
            got = ptp.run(None, {"pointeurs": ptrs.numpy(), "pointeurs_t": norm})
            with torch.no_grad():
                rp, rpos = sam._process_object_pointers(ts, [p[None] for p in ptrs], min(frames_in_run, 16),
                                                        1, sam.hidden_dim, "cpu")
            check(f"{cname}, {frames_in_run} frames jetons", rp[:, 0].numpy(), got[0], FEATURES)
            check(f"{cname}, {frames_in_run} frames jetons_pos", rpos[:, 0].numpy(), got[1], FEATURES)
            tokens[(cname, frames_in_run)] = [torch.from_numpy(x) for x in got]

    # ---- memory attention: other numbers of memories and of pointer tokens
    print("memory_attention")
    att = session(a.models, "memory_attention.onnx")
    pool = list(memories.values())
    curr_pos, mem_pos = ex.positions(sam)
    cases = {
        "1 memory, 1 pointer": ([0], ("1 pointer", 300)),
        "3 memories, 5 pointers": ([0, 1, 2], ("5 pointers", 300)),
        "7 memories, 16 pointers": ([0, 1, 2, 3, 4, 5, 6], ("16 pointers", 4)),
        "2 conditioning + 4 memories": ([0, 0, 3, 4, 5, 6], ("5 pointers", 4)),
    }
    for cname, (ts, tkey) in cases.items():
        for target in ["rocket", "chelsea"]:
            feats = encoded[target][0]
            mems = torch.cat([pool[i % len(pool)] for i in range(len(ts))], dim=0)
            jet, jpos = tokens[tkey]
            got = att.run(None, {"vision_feats": feats.numpy(), "memoires": mems.numpy(),
                                 "memoires_t": np.array(ts, dtype=np.int64), "jetons": jet.numpy(),
                                 "jetons_pos": jpos.numpy()})[0]
            with torch.no_grad():
                # as the library's video inference builds them: each memory's spatial encoding plus
                # the temporal one at offset - 1 (a conditioning frame's 0 takes index -1)
                e = feats.shape[-1]
                flat = [m[None].flatten(2).permute(2, 0, 1) for m in mems]
                pos = [mem_pos.flatten(2).permute(2, 0, 1) + sam.memory_temporal_positional_encoding[t - 1]
                       for t in ts]
                memory = torch.cat(flat + [jet[:, None]], dim=0)
                memory_pos = torch.cat(pos + [jpos[:, None]], dim=0)
                out = sam.memory_attention(current_vision_features=feats.flatten(2).permute(2, 0, 1),
                                           current_vision_position_embeddings=curr_pos, memory=memory,
                                           memory_posision_embeddings=memory_pos,
                                           num_object_pointer_tokens=jet.shape[0])
                ref = out.squeeze(1).transpose(1, 2).reshape(1, -1, e, e)
            check(f"{target}, {cname} (K={jet.shape[0]}) feats_conditionnees", ref.numpy(), got, FEATURES)

    # ---- matte, when it was exported: two sizes other than the traced one
    path = os.path.join(a.models, "vitmatte.onnx")
    if os.path.exists(path):
        print("vitmatte")
        from transformers import VitMatteForImageMatting

        vm = VitMatteForImageMatting.from_pretrained(a.vitmatte).eval()
        sess = session(a.models, "vitmatte.onnx")
        t, _, _ = frames["astronaut"]
        for h, w in [(320, 320), (480, 640)]:
            rgb = F.interpolate(t, size=(h, w), mode="bilinear", align_corners=False)
            tri = torch.zeros(1, 1, h, w)
            tri[..., h // 4: 3 * h // 4, w // 4: 3 * w // 4] = 0.5
            tri[..., h // 3: 2 * h // 3, w // 3: 2 * w // 3] = 1
            px = torch.cat([rgb, tri], dim=1)
            with torch.no_grad():
                ref = vm(pixel_values=px).alphas
            check(f"matte {w}x{h} alphas", ref.numpy(), sess.run(None, {"pixel_values": px.numpy()})[0], ALPHA)
    else:
        print("vitmatte.onnx is not there: the matte is not checked")

    if failures:
        print(f"{len(failures)} checks outside their tolerance")
        sys.exit(1)
    print("every graph within its tolerance")


def encode_memory_float(sam, feats, high, score, hard):
    """The library's _encode_new_memory, kept in float32 (it stores bfloat16 for its own memory)."""
    cfg = sam.config
    mask = (high > 0).float() if hard else torch.sigmoid(high)
    mask = mask * cfg.sigmoid_scale_for_mem_enc + cfg.sigmoid_bias_for_mem_enc
    out, pos = sam.memory_encoder(feats, mask)
    if sam.occlusion_spatial_embedding_parameter is not None:
        appearing = (score > 0).float()
        out = out + (1 - appearing[..., None]) * sam.occlusion_spatial_embedding_parameter[..., None, None]
    return out, pos


if __name__ == "__main__":
    main()
