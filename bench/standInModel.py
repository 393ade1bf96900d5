#!/usr/bin/python3
"""Writes a stand-in for the first built-in speech model, for the benchmarks only.

Usage: /usr/bin/python3 standInModel.py OUT_DIR [LAYERS]

The built-in model is an int8 streaming transducer of about 0.6 billion weights that decodes in
560 ms chunks with a 128-bin front end; its encoder file is 652,916,849 bytes. This one has the
same size and the same kind of work, with random weights:

- the encoder takes 56 feature frames (560 ms) per call; its weights work on every 8 of them
  stacked, 7 frames per call, as an 80 ms encoder does (its output is handed on at 40 ms, each
  frame twice, because the recogniser counts an LSTM transducer's trailing blanks as 40 ms each
  and the endpoint rules would otherwise see half the silence);
- each of its LAYERS blocks (26 unless told) holds 25,165,824 int8 weights in ten matrices of a
  1,024-wide model (two feed-forward pairs 1,024 -> 4,096 -> 1,024, four 1,024 x 1,024
  projections, a pointwise pair 1,024 -> 2,048 -> 1,024), run the way dynamically
  quantised int8 networks run: DynamicQuantizeLinear on the activations, MatMulInteger against
  the int8 weights, a rescale. Every weight is read once per output frame, as in the real
  encoder, so one decode step multiplies about 4.6 billion int8 pairs;
- 26 blocks and the output projection make 655 million weights: an encoder file within 0.5% of
  the real one.

What the networks decide is the tiny test model's rule, so that benchmarks can time words and
phrase ends: an output frame whose loudest log-mel bin is above a threshold gives the token "la",
a quiet one gives blank. The random blocks feed the encoder's output at a weight too small to
change that decision, so their cost is paid on every step without deciding the text.

Files written: encoder.onnx, decoder.onnx, joiner.onnx, tokens.txt.
"""

import os
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

OPSET = 13
FEATURE_DIM = 128
STACK = 8  # feature frames per frame of the random blocks' work
SUBSAMPLING = 4  # feature frames per output frame (the recogniser counts trailing blanks in 40 ms)
DECODE_CHUNK_LEN = 56  # 560 ms of 10 ms frames per encoder call
OUT_FRAMES = DECODE_CHUNK_LEN // SUBSAMPLING
WIDTH = STACK * FEATURE_DIM  # 1,024
FF = 4 * WIDTH
JOINER_DIM = 640
VOCAB = 1025
CONTEXT_SIZE = 2
NUM_LAYERS = 1
STATE_DIM = 2
LOUD_THRESHOLD = -5.0
# Each block's matrices as (rows, columns), applied in this order.
BLOCK = [
    (WIDTH, FF), (FF, WIDTH),
    (WIDTH, WIDTH), (WIDTH, WIDTH), (WIDTH, WIDTH), (WIDTH, WIDTH),
    (WIDTH, 2 * WIDTH), (2 * WIDTH, WIDTH),
    (WIDTH, FF), (FF, WIDTH),
]


def const(name, array):
    return numpy_helper.from_array(np.asarray(array), name=name)


def save(graph, path, meta):
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", OPSET)],
                              producer_name="tavolen-bench")
    model.ir_version = 7
    for key, value in meta.items():
        entry = model.metadata_props.add()
        entry.key = key
        entry.value = str(value)
    with open(path, "wb") as f:
        f.write(model.SerializeToString())


def encoder(path, layers, rng):
    t = DECODE_CHUNK_LEN
    x = helper.make_tensor_value_info("x", TensorProto.FLOAT, ["N", t, FEATURE_DIM])
    h = helper.make_tensor_value_info("h", TensorProto.FLOAT, [NUM_LAYERS, "N", STATE_DIM])
    c = helper.make_tensor_value_info("c", TensorProto.FLOAT, [NUM_LAYERS, "N", STATE_DIM])
    out = helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", OUT_FRAMES, JOINER_DIM])
    next_h = helper.make_tensor_value_info("next_h", TensorProto.FLOAT, [NUM_LAYERS, "N", STATE_DIM])
    next_c = helper.make_tensor_value_info("next_c", TensorProto.FLOAT, [NUM_LAYERS, "N", STATE_DIM])
    nodes = [
        # The decision: [N, 56, 128] -> [N, 14, 4, 128] -> loudest bin per output frame.
        helper.make_node("Reshape", ["x", "groups_shape"], ["grouped"]),
        helper.make_node("ReduceMax", ["grouped"], ["loud4"], axes=[2, 3], keepdims=1),
        helper.make_node("Reshape", ["loud4", "frames_shape"], ["loud"]),
        helper.make_node("Sub", ["loud", "threshold"], ["margin"]),
        helper.make_node("Mul", ["margin", "decision_row"], ["decision"]),
        # The work: [N, 56, 128] -> [N, 7, 1024] through the random int8 blocks.
        helper.make_node("Reshape", ["x", "stack_shape"], ["act0"]),
        helper.make_node("Identity", ["h"], ["next_h"]),
        helper.make_node("Identity", ["c"], ["next_c"]),
    ]
    inits = [
        const("groups_shape", np.array([0, -1, SUBSAMPLING, FEATURE_DIM], dtype=np.int64)),
        const("pair_shape", np.array([0, -1, JOINER_DIM], dtype=np.int64)),
        const("frames_shape", np.array([0, -1, 1], dtype=np.int64)),
        const("stack_shape", np.array([0, -1, WIDTH], dtype=np.int64)),
        const("threshold", np.array([LOUD_THRESHOLD], dtype=np.float32)),
        const("decision_row", np.eye(1, JOINER_DIM, dtype=np.float32)[0]),
        const("w_zero", np.array(0, dtype=np.int8)),
    ]
    act = "act0"
    n = 0

    def qmatmul(inp, rows, cols, tag):
        nonlocal n
        n += 1
        w = f"w{n}"
        # Uniform int8 weights; their scale keeps each layer's output near unit size.
        inits.append(numpy_helper.from_array(rng.integers(-127, 128, size=(rows, cols), dtype=np.int8), name=w))
        inits.append(const(f"ws{n}", np.array(1.0 / (73.0 * np.sqrt(rows)), dtype=np.float32)))
        nodes.extend([
            helper.make_node("DynamicQuantizeLinear", [inp], [f"{tag}_q", f"{tag}_s", f"{tag}_z"]),
            helper.make_node("MatMulInteger", [f"{tag}_q", w, f"{tag}_z", "w_zero"], [f"{tag}_i"]),
            helper.make_node("Cast", [f"{tag}_i"], [f"{tag}_f"], to=TensorProto.FLOAT),
            helper.make_node("Mul", [f"{tag}_s", f"ws{n}"], [f"{tag}_scale"]),
            helper.make_node("Mul", [f"{tag}_f", f"{tag}_scale"], [f"{tag}_y"]),
        ])
        return f"{tag}_y"

    residual = act
    for layer in range(layers):
        for k, (rows, cols) in enumerate(BLOCK):
            tag = f"l{layer}m{k}"
            y = qmatmul(act, rows, cols, tag)
            if cols != WIDTH:
                nodes.append(helper.make_node("Relu", [y], [f"{tag}_r"]))
                act = f"{tag}_r"
            else:
                # Residual, then a squash that keeps every layer's values bounded.
                nodes.append(helper.make_node("Add", [residual, y], [f"{tag}_sum"]))
                nodes.append(helper.make_node("Tanh", [f"{tag}_sum"], [f"{tag}_t"]))
                act = residual = f"{tag}_t"
    proj = qmatmul(act, WIDTH, JOINER_DIM, "proj")
    nodes.extend([
        helper.make_node("Tanh", [proj], ["proj_t"]),
        # Each of the 7 frames of work twice, to line up with the 14 frames of the decision.
        helper.make_node("Unsqueeze", ["proj_t", "pair_axis"], ["proj_u"]),
        helper.make_node("Concat", ["proj_u", "proj_u"], ["proj_2"], axis=2),
        helper.make_node("Reshape", ["proj_2", "pair_shape"], ["proj_14"]),
        helper.make_node("Mul", ["proj_14", "work_weight"], ["work"]),
        helper.make_node("Add", ["decision", "work"], ["encoder_out"]),
    ])
    inits.append(const("work_weight", np.array([1e-4], dtype=np.float32)))
    inits.append(const("pair_axis", np.array([2], dtype=np.int64)))
    graph = helper.make_graph(nodes, "stand_in_encoder", [x, h, c], [out, next_h, next_c], inits)
    save(graph, path, {
        "model_type": "lstm",
        "num_encoder_layers": NUM_LAYERS,
        "T": t,
        "decode_chunk_len": DECODE_CHUNK_LEN,
        "rnn_hidden_size": STATE_DIM,
        "d_model": STATE_DIM,
    })


def decoder(path, rng):
    y = helper.make_tensor_value_info("y", TensorProto.INT64, ["N", CONTEXT_SIZE])
    out = helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", JOINER_DIM])
    # An embedding of the context and a projection, as a stateless decoder has; the values are
    # small and leave the decision's column alone.
    embed = (rng.standard_normal((VOCAB, JOINER_DIM)) * 1e-4).astype(np.float32)
    embed[:, 0] = 0.0
    proj = (rng.standard_normal((JOINER_DIM, JOINER_DIM)) * 1e-3).astype(np.float32)
    proj[:, 0] = 0.0
    nodes = [
        helper.make_node("Gather", ["embed", "y"], ["emb"]),
        helper.make_node("ReduceSum", ["emb", "ctx_axes"], ["ctx"], keepdims=0),
        helper.make_node("MatMul", ["ctx", "proj"], ["decoder_out"]),
    ]
    inits = [const("embed", embed), const("proj", proj), const("ctx_axes", np.array([1], dtype=np.int64))]
    graph = helper.make_graph(nodes, "stand_in_decoder", [y], [out], inits)
    save(graph, path, {"vocab_size": VOCAB, "context_size": CONTEXT_SIZE})


def joiner(path, rng):
    enc = helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", JOINER_DIM])
    dec = helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", JOINER_DIM])
    out = helper.make_tensor_value_info("logit", TensorProto.FLOAT, ["N", VOCAB])
    # Blank scores about 0, "la" the loudness margin, every other token far below both.
    weight = (rng.standard_normal((JOINER_DIM, VOCAB)) * 1e-3).astype(np.float32)
    weight[0, :] = 0.0
    weight[0, 1] = 1.0
    bias = np.full((VOCAB,), -30.0, dtype=np.float32)
    bias[0] = 0.0
    bias[1] = 0.0
    nodes = [
        helper.make_node("Add", ["encoder_out", "decoder_out"], ["summed"]),
        helper.make_node("MatMul", ["summed", "join_weight"], ["scores"]),
        helper.make_node("Add", ["scores", "join_bias"], ["logit"]),
    ]
    graph = helper.make_graph(nodes, "stand_in_joiner", [enc, dec], [out],
                              [const("join_weight", weight), const("join_bias", bias)])
    save(graph, path, {})


def main():
    if len(sys.argv) < 2:
        sys.stderr.write("usage: standInModel.py OUT_DIR [LAYERS]\n")
        return 2
    out_dir = sys.argv[1]
    layers = int(sys.argv[2]) if len(sys.argv) > 2 else 26
    os.makedirs(out_dir, exist_ok=True)
    rng = np.random.default_rng(20260425)
    # The small files first: a run that dies on the encoder leaves no encoder behind.
    decoder(os.path.join(out_dir, "decoder.onnx"), rng)
    joiner(os.path.join(out_dir, "joiner.onnx"), rng)
    with open(os.path.join(out_dir, "tokens.txt"), "w", encoding="utf-8") as f:
        f.write("<blk> 0\n\u2581la 1\n")
        for i in range(2, VOCAB):
            f.write(f"\u2581t{i} {i}\n")
    tmp = os.path.join(out_dir, "encoder.onnx.part")
    encoder(tmp, layers, rng)
    os.replace(tmp, os.path.join(out_dir, "encoder.onnx"))
    return 0


if __name__ == "__main__":
    sys.exit(main())
