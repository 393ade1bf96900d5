#!/usr/bin/python3
"""Writes a tiny streaming LSTM transducer for the recogniser tests.

Usage: /usr/bin/python3 tinyModel.py OUT_DIR [FEATURE_DIM]

The networks have no learned weights, only fixed arithmetic, so the output is the same bytes on
every run: the encoder takes the loudest log-mel bin of every four frames (the recogniser's
subsampling) as one "loudness" value; the joiner makes the token "la" win over blank when that
value is above a threshold. Speech therefore decodes as "la la la ..." and silence as blanks,
which lets the recogniser's endpoint rules close an utterance after trailing silence.

Files written: encoder.onnx, decoder.onnx, joiner.onnx, tokens.txt.
"""

import os
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

OPSET = 13
SUBSAMPLING = 4
DECODE_CHUNK_LEN = 16  # feature frames per encoder call (and shift: no overlap)
NUM_LAYERS = 1
D_MODEL = 2
RNN_HIDDEN = 2
JOINER_DIM = 2
CONTEXT_SIZE = 2
TOKENS = ["<blk>", "\u2581la"]
# Log-mel energy of the loudest bin above which a frame counts as sound. Digital silence sits at
# the floor of the log (about -15.9); a tone of amplitude 0.01 (about -43 dBFS) is just above it,
# one of 0.001 (about -63 dBFS) below it, so a voice at any usable level decodes.
LOUD_THRESHOLD = -5.0


def const(name, array):
    return numpy_helper.from_array(np.asarray(array), name=name)


def save(graph, path, meta):
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", OPSET)],
                              producer_name="tavolen-tests")
    model.ir_version = 7
    for key, value in meta.items():
        entry = model.metadata_props.add()
        entry.key = key
        entry.value = str(value)
    onnx.checker.check_model(model)
    with open(path, "wb") as f:
        f.write(model.SerializeToString())


def encoder(path, feature_dim):
    t = DECODE_CHUNK_LEN
    x = helper.make_tensor_value_info("x", TensorProto.FLOAT, ["N", t, feature_dim])
    h = helper.make_tensor_value_info("h", TensorProto.FLOAT, [NUM_LAYERS, "N", D_MODEL])
    c = helper.make_tensor_value_info("c", TensorProto.FLOAT, [NUM_LAYERS, "N", RNN_HIDDEN])
    out = helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", t // SUBSAMPLING, JOINER_DIM])
    next_h = helper.make_tensor_value_info("next_h", TensorProto.FLOAT, [NUM_LAYERS, "N", D_MODEL])
    next_c = helper.make_tensor_value_info("next_c", TensorProto.FLOAT, [NUM_LAYERS, "N", RNN_HIDDEN])
    nodes = [
        # [N, T, F] -> [N, T/4, 4, F] -> max over the 4 frames and the features -> [N, T/4, 1]
        helper.make_node("Reshape", ["x", "groups_shape"], ["grouped"]),
        helper.make_node("ReduceMax", ["grouped"], ["loud4"], axes=[2, 3], keepdims=1),
        helper.make_node("Reshape", ["loud4", "frames_shape"], ["loud"]),
        # encoder_out = [loud - threshold, 0] per output frame
        helper.make_node("Sub", ["loud", "threshold"], ["margin"]),
        helper.make_node("Mul", ["margin", "enc_weight"], ["encoder_out"]),
        helper.make_node("Identity", ["h"], ["next_h"]),
        helper.make_node("Identity", ["c"], ["next_c"]),
    ]
    inits = [
        const("groups_shape", np.array([0, -1, SUBSAMPLING, feature_dim], dtype=np.int64)),
        const("frames_shape", np.array([0, -1, 1], dtype=np.int64)),
        const("threshold", np.array([LOUD_THRESHOLD], dtype=np.float32)),
        const("enc_weight", np.array([1.0, 0.0], dtype=np.float32)),
    ]
    graph = helper.make_graph(nodes, "tiny_encoder", [x, h, c], [out, next_h, next_c], inits)
    save(graph, path, {
        "model_type": "lstm",
        "num_encoder_layers": NUM_LAYERS,
        "T": t,
        "decode_chunk_len": DECODE_CHUNK_LEN,
        "rnn_hidden_size": RNN_HIDDEN,
        "d_model": D_MODEL,
    })


def decoder(path):
    y = helper.make_tensor_value_info("y", TensorProto.INT64, ["N", CONTEXT_SIZE])
    out = helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", JOINER_DIM])
    nodes = [
        # A constant per row, shaped by the batch: zeros [N, 1] + bias [C] -> [N, C]
        helper.make_node("Cast", ["y"], ["yf"], to=TensorProto.FLOAT),
        helper.make_node("ReduceSum", ["yf", "ctx_axes"], ["ysum"], keepdims=1),
        helper.make_node("Mul", ["ysum", "zero"], ["zeros"]),
        helper.make_node("Add", ["zeros", "dec_bias"], ["decoder_out"]),
    ]
    inits = [
        const("ctx_axes", np.array([1], dtype=np.int64)),
        const("zero", np.array([0.0], dtype=np.float32)),
        const("dec_bias", np.array([0.0, 1.0], dtype=np.float32)),
    ]
    graph = helper.make_graph(nodes, "tiny_decoder", [y], [out], inits)
    save(graph, path, {"vocab_size": len(TOKENS), "context_size": CONTEXT_SIZE})


def joiner(path):
    enc = helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", JOINER_DIM])
    dec = helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", JOINER_DIM])
    out = helper.make_tensor_value_info("logit", TensorProto.FLOAT, ["N", len(TOKENS)])
    # logits = (enc + dec) @ W: blank scores 0, "la" scores the loudness margin.
    weight = np.array([[0.0, 1.0], [0.0, 0.0]], dtype=np.float32)
    nodes = [
        helper.make_node("Add", ["encoder_out", "decoder_out"], ["summed"]),
        helper.make_node("MatMul", ["summed", "join_weight"], ["logit"]),
    ]
    graph = helper.make_graph(nodes, "tiny_joiner", [enc, dec], [out], [const("join_weight", weight)])
    save(graph, path, {})


def main():
    if len(sys.argv) < 2:
        sys.stderr.write("usage: tinyModel.py OUT_DIR [FEATURE_DIM]\n")
        return 2
    out_dir = sys.argv[1]
    feature_dim = int(sys.argv[2]) if len(sys.argv) > 2 else 80
    os.makedirs(out_dir, exist_ok=True)
    encoder(os.path.join(out_dir, "encoder.onnx"), feature_dim)
    decoder(os.path.join(out_dir, "decoder.onnx"))
    joiner(os.path.join(out_dir, "joiner.onnx"))
    with open(os.path.join(out_dir, "tokens.txt"), "w", encoding="utf-8") as f:
        for i, sym in enumerate(TOKENS):
            f.write(f"{sym} {i}\n")
    return 0


if __name__ == "__main__":
    sys.exit(main())
