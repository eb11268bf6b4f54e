"""The studio worker's tracking on the exported graphs against the reference video model.

A clip is made from real photographs (scikit-image): the astronaut, cut out as an ellipse, moving,
growing and turning (mirrored part-way) over the coffee photograph, partly covered for a few
frames by the rocket photograph. A box is drawn around her on the seed frame. The reference is
transformers' Sam2VideoModel on the same frames (stretched to the square, bilinear, as the worker
does), tracking back from the seed to frame 0 and then forward to the end, as the worker does.
The worker runs through bench/pro-tracking-run.ts (its own runTracking, onnxruntime-node).

Three runs are compared with the reference, frame by frame, as the IoU of the masks (logits > 0,
at the decoder's mask side):
  1. the worker without its steadying pass (stabiliser 0): the same tracking as the reference;
  2. the worker as it ships (constants.json as exported, its steadying pass included);
  3. both with a Keep correction (one point on the subject) on a later frame.
Goals for run 1: median >= 0.99, worst >= 0.95.

    python tools/export-pro-models/tracking_parity.py --models models/pro

When models/pro has no vitmatte.onnx (it could not be exported), a matte that returns the trimap
is used in its place: the masks compared here come before the matte and do not depend on it.
"""

import argparse
import json
import os
import shutil
import subprocess
import sys
import tempfile

import numpy as np
import torch
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import export as ex  # noqa: E402

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", ".."))
GRAPHS = ["vision_encoder.onnx", "mask_decoder.onnx", "memory_attention.onnx", "memory_encoder.onnx",
          "pointer_tpos.onnx"]


def resize(img, w, h):
    t = torch.from_numpy(np.ascontiguousarray(img)).permute(2, 0, 1)[None].float()
    t = F.interpolate(t, size=(h, w), mode="bilinear", align_corners=False, antialias=True)
    return t[0].permute(1, 2, 0).round().clamp(0, 255).byte().numpy()


def make_clip(nb, w, h):
    """Frames [nb, h, w, 3] uint8, the subject's mask per frame, and the seed frame's box."""
    from skimage import data

    back = resize(data.coffee(), w, h)
    subject = data.astronaut()
    cover = resize(data.rocket(), w // 4, h)
    frames, truth, boxes = [], [], []
    yy, xx = np.mgrid[0:h, 0:w]
    for f in range(nb):
        p = f / max(1, nb - 1)
        sh = int(h * (0.55 + 0.3 * p))  # growing
        sw = int(sh * 0.75)
        cx = int(w * (0.3 + 0.4 * p))  # moving right
        cy = int(h * 0.55)
        img = subject[:, ::-1] if p > 0.6 else subject  # turning
        patch = resize(img, sw, sh)
        x0, y0 = cx - sw // 2, cy - sh // 2
        frame = back.copy()
        inside = ((xx - cx) / (sw / 2)) ** 2 + ((yy - cy) / (sh / 2)) ** 2 <= 1
        px = np.clip(xx - x0, 0, sw - 1)
        py = np.clip(yy - y0, 0, sh - 1)
        frame[inside] = patch[py[inside], px[inside]]
        mask = inside.copy()
        if 0.35 <= p <= 0.5:  # partly covered for a moment
            cx0 = int(w * 0.45)
            frame[:, cx0:cx0 + cover.shape[1]] = cover
            mask[:, cx0:cx0 + cover.shape[1]] = False
        frames.append(frame)
        truth.append(mask)
        boxes.append([x0, y0, x0 + sw, y0 + sh])
    return np.stack(frames), np.stack(truth), boxes


def pass_through_matte(path):
    """alphas = the trimap channel, only so that the worker loads six graphs."""
    import onnx
    from onnx import TensorProto, helper

    starts = helper.make_tensor("s", TensorProto.INT64, [1], [3])
    ends = helper.make_tensor("e", TensorProto.INT64, [1], [4])
    axes = helper.make_tensor("a", TensorProto.INT64, [1], [1])
    graph = helper.make_graph(
        [helper.make_node("Slice", ["pixel_values", "s", "e", "a"], ["alphas"])],
        "trimap",
        [helper.make_tensor_value_info("pixel_values", TensorProto.FLOAT, [1, 4, "H", "W"])],
        [helper.make_tensor_value_info("alphas", TensorProto.FLOAT, [1, 1, "H", "W"])],
        [starts, ends, axes],
    )
    # IR 8: what every onnxruntime the worker may ship with reads
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", 17)], ir_version=8)
    onnx.save(model, path)


def worker_run(work, models, frames, depart, amorces, overrides, label):
    nb, h, w, _ = frames.shape
    pro = os.path.join(work, "pro-" + label)
    os.makedirs(pro, exist_ok=True)
    for name in GRAPHS:
        os.symlink(os.path.abspath(os.path.join(models, name)), os.path.join(pro, name))
    matte = os.path.join(models, "vitmatte.onnx")
    if os.path.exists(matte):
        os.symlink(os.path.abspath(matte), os.path.join(pro, "vitmatte.onnx"))
    else:
        pass_through_matte(os.path.join(pro, "vitmatte.onnx"))
    with open(os.path.join(models, "constants.json"), encoding="utf-8") as f:
        k = json.load(f)
    k.update(overrides)
    with open(os.path.join(pro, "constants.json"), "w", encoding="utf-8") as f:
        json.dump(k, f)
    job = {"pro": pro, "rgb": os.path.join(work, "rgb"), "w": w, "h": h, "nb": nb, "depart": depart,
           "amorces": amorces}
    job_file = os.path.join(work, f"job-{label}.json")
    with open(job_file, "w", encoding="utf-8") as f:
        json.dump(job, f)
    out = os.path.join(work, f"masks-{label}.f32")
    r = subprocess.run(["node", "--import", "tsx", os.path.join(ROOT, "bench", "pro-tracking-run.ts"), job_file, out],
                       cwd=ROOT, capture_output=True, text=True)
    if r.returncode != 0:
        raise SystemExit(f"the worker's run failed:\n{r.stderr[-3000:]}")
    info = json.loads(r.stdout.strip().splitlines()[-1])
    side = info["side"]
    return np.fromfile(out, dtype=np.float32).reshape(nb, side, side), info


def reference_run(sam, frames, depart, prompts, mean, std):
    """prompts: frame -> (points [[x, y]...] in working pixels, labels); the box as labels 2, 3."""
    from transformers.models.sam2_video.modeling_sam2_video import Sam2VideoInferenceSession

    nb, h, w, _ = frames.shape
    side = sam.image_size
    t = torch.from_numpy(frames).permute(0, 3, 1, 2).float()
    t = F.interpolate(t, size=(side, side), mode="bilinear", align_corners=False)
    t = (t / 255 - torch.tensor(mean).reshape(1, 3, 1, 1)) / torch.tensor(std).reshape(1, 3, 1, 1)
    session = Sam2VideoInferenceSession(video=t, video_height=h, video_width=w, dtype=torch.float32)
    obj = session.obj_id_to_idx(1)
    out = {}
    with torch.inference_mode():
        # every marked frame segmented from its marks alone, the seed first, as the worker does
        for f in [depart] + sorted(x for x in prompts if x != depart):
            pts, labels = prompts[f]
            coords = torch.tensor([[pts]], dtype=torch.float32) * torch.tensor([side / w, side / h])
            session.add_point_inputs(obj, f, {"point_coords": coords,
                                              "point_labels": torch.tensor([[labels]], dtype=torch.int32)})
            session.obj_with_new_inputs = [1]
            out[f] = sam(session, frame_idx=f).pred_masks[0, 0].numpy()
        for reverse in (True, False):
            for o in sam.propagate_in_video_iterator(session, start_frame_idx=depart, reverse=reverse):
                out[o.frame_idx] = o.pred_masks[0, 0].float().numpy()
    return np.stack([out[f] for f in range(nb)])


def iou(a, b):
    union = np.logical_or(a, b).sum()
    return 1.0 if union == 0 else float(np.logical_and(a, b).sum() / union)


def summary(label, ious):
    arr = np.array(ious)
    worst = int(arr.argmin())
    print(f"{label}: median IoU {np.median(arr):.4f}, worst {arr.min():.4f} (frame {worst}), mean {arr.mean():.4f}")
    return {"median": float(np.median(arr)), "worst": float(arr.min()), "worst_frame": worst,
            "per_frame": [round(x, 4) for x in ious]}


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--models", default=os.path.join("models", "pro"))
    ap.add_argument("--size", choices=sorted(ex.MODELS), default="tiny")
    ap.add_argument("--frames", type=int, default=24)
    ap.add_argument("--depart", type=int, default=8)
    ap.add_argument("--width", type=int, default=512)
    ap.add_argument("--height", type=int, default=320)
    ap.add_argument("--json", help="write the figures here")
    ap.add_argument("--reference", help="keep the reference's masks in this .npz and reuse them (same clip only)")
    a = ap.parse_args()
    with open(os.path.join(a.models, "constants.json"), encoding="utf-8") as f:
        k = json.load(f)
    frames, truth, boxes = make_clip(a.frames, a.width, a.height)
    work = tempfile.mkdtemp(prefix="pomelune-parity-")
    results = {}
    try:
        os.makedirs(os.path.join(work, "rgb"))
        for i, fr in enumerate(frames):
            fr.tofile(os.path.join(work, "rgb", f"{i:05d}.u8"))
        b = boxes[a.depart]
        seed = {"boite": {"x0": b[0], "y0": b[1], "x1": b[2], "y1": b[3]}, "points": []}
        fix = a.frames - 4
        fb = boxes[fix]
        keep = {"x": (fb[0] + fb[2]) / 2, "y": fb[1] + (fb[3] - fb[1]) * 0.4, "garder": True}
        sam = ex.load_sam(a.size)
        prompts = {a.depart: ([[b[0], b[1]], [b[2], b[3]]], [2, 3])}
        with_fix = dict(prompts)
        with_fix[fix] = ([[keep["x"], keep["y"]]], [1])
        fixed = {str(a.depart): seed, str(fix): {"boite": None, "points": [keep]}}
        runs = [
            ("worker, no steadying", {str(a.depart): seed}, {"stabiliser": 0}, False),
            ("worker as shipped (steadying)", {str(a.depart): seed}, {}, False),
            ("worker, no steadying, Keep correction", fixed, {"stabiliser": 0}, True),
            ("worker as shipped, Keep correction", fixed, {}, True),
        ]
        # the worker's runs first: they are the quick ones
        got = {}
        for label, amorces, overrides, _ in runs:
            name = label.replace(" ", "-").replace(",", "").replace("(", "").replace(")", "")
            got[label] = worker_run(work, a.models, frames, a.depart, amorces, overrides, name)
            print(label, "done:", json.dumps(got[label][1]))
        tag = f"{a.size}-{a.frames}-{a.depart}-{a.width}x{a.height}"
        if a.reference and os.path.exists(a.reference) and str(np.load(a.reference)["tag"]) == tag:
            kept = np.load(a.reference)
            ref, ref_fix = kept["ref"], kept["ref_fix"]
            print("reference masks from", a.reference)
        else:
            print("reference: the box on frame", a.depart)
            ref = reference_run(sam, frames, a.depart, prompts, k["mean"], k["std"]) > 0
            print("reference: the box, and a Keep point on frame", fix)
            ref_fix = reference_run(sam, frames, a.depart, with_fix, k["mean"], k["std"]) > 0
            if a.reference:
                np.savez_compressed(a.reference, ref=ref, ref_fix=ref_fix, tag=tag)
        side = ref.shape[-1]
        small_truth = F.interpolate(torch.from_numpy(truth[:, None].astype(np.float32)), size=(side, side),
                                    mode="bilinear", align_corners=False)[:, 0].numpy() > 0.5
        results["reference against the drawn subject"] = summary(
            "reference against the drawn subject", [iou(ref[f], small_truth[f]) for f in range(a.frames)])
        for label, _, _, corrected in runs:
            masks, info = got[label]
            against = ref_fix if corrected else ref
            results[label] = summary(label, [iou(masks[f] > 0, against[f]) for f in range(a.frames)])
            results[label]["run"] = info
        goal = results["worker, no steadying"]
        ok = goal["median"] >= 0.99 and goal["worst"] >= 0.95
        print("goal (median >= 0.99, worst >= 0.95) for the worker without steadying:", "met" if ok else "NOT met")
        if a.json:
            with open(a.json, "w", encoding="utf-8") as f:
                json.dump(results, f, indent=1)
        sys.exit(0 if ok else 1)
    finally:
        shutil.rmtree(work, ignore_errors=True)


if __name__ == "__main__":
    main()
