// The tiny transducer that the engine tests run on must load in the real recogniser and decode
// loud audio as text and silence as nothing, with an endpoint after trailing silence. The
// recogniser's native code aborts the whole process on a model it does not like, so every probe
// here runs in a child process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { buildTinyModel, writeTinyModelFiles, TINY_TOKEN_TEXT } from "./support/tinyModel.ts";
import { BUILT_IN_ROW, paddedBuiltInModel, protobufPadding } from "./support/builtInModel.ts";

const sherpaPath = createRequire(import.meta.url).resolve("sherpa-onnx-node");

// Feeds the recogniser a script of [amplitude, seconds] pieces of a 300 Hz tone in 1,024-sample
// blocks, decoding as the engine does, and prints the endpoints' texts and the flushed last text.
const PROBE = `
const sherpa = require(process.env.SHERPA_PATH);
const dir = process.env.MODEL_DIR;
const r = new sherpa.OnlineRecognizer({
  featConfig: { sampleRate: 16000, featureDim: Number(process.env.FEATURE_DIM) },
  modelConfig: { transducer: { encoder: dir + '/' + process.env.ENCODER, decoder: dir + '/' + process.env.DECODER, joiner: dir + '/' + process.env.JOINER },
    tokens: dir + '/' + process.env.TOKENS, numThreads: 1, provider: 'cpu', debug: 0 },
  decodingMethod: 'greedy_search', enableEndpoint: 1,
  rule1MinTrailingSilence: 2.4, rule2MinTrailingSilence: 1.2, rule3MinUtteranceLength: 20,
});
const s = r.createStream();
const out = { endpoints: [], last: '' };
for (const [amp, secs] of JSON.parse(process.env.SCRIPT)) {
  const n = Math.round(16000 * secs);
  for (let i = 0; i < n; i += 1024) {
    const len = Math.min(1024, n - i);
    const block = new Float32Array(len);
    for (let j = 0; j < len; j++) block[j] = amp * Math.sin(2 * Math.PI * 300 * (i + j) / 16000);
    s.acceptWaveform({ samples: block, sampleRate: 16000 });
    while (r.isReady(s)) r.decode(s);
    if (r.isEndpoint(s)) { out.endpoints.push(r.getResult(s).text); r.reset(s); }
  }
}
s.inputFinished();
while (r.isReady(s)) r.decode(s);
out.last = r.getResult(s).text;
process.stdout.write(JSON.stringify(out));
`;

interface ProbeResult {
  code: number | null;
  signal: string | null;
  out: { endpoints: string[]; last: string } | null;
}

const TINY_FILES = { encoder: "encoder.onnx", decoder: "decoder.onnx", joiner: "joiner.onnx", tokens: "tokens.txt" };

function probe(modelDir: string, featureDim: number, script: [number, number][], files = TINY_FILES): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["-e", PROBE],
      {
        env: {
          ...process.env,
          SHERPA_PATH: sherpaPath,
          MODEL_DIR: modelDir,
          FEATURE_DIM: String(featureDim),
          SCRIPT: JSON.stringify(script),
          ENCODER: files.encoder,
          DECODER: files.decoder,
          JOINER: files.joiner,
          TOKENS: files.tokens,
        },
        timeout: 30_000,
      },
      (err, stdout) => {
        const code = child.exitCode;
        const signal = child.signalCode;
        let out: ProbeResult["out"] = null;
        if (!err) out = JSON.parse(stdout) as ProbeResult["out"];
        resolve({ code, signal, out });
      },
    );
  });
}

const words = (text: string) => text.trim().split(/\s+/).filter((w) => w !== "");

test("tiny model: the real recogniser decodes loud audio as text and silence as nothing", async (t) => {
  const model = await buildTinyModel();
  t.after(() => model.dispose());

  await t.test("speech, then trailing silence, gives one endpoint with the speech's words", async () => {
    const r = await probe(model.filesDir, 80, [[0, 0.5], [0.1, 1], [0, 2]]);
    assert.equal(r.code, 0);
    assert.equal(r.out!.endpoints.length, 1);
    const got = words(r.out!.endpoints[0]);
    // 1 s of sound is 25 frames of 40 ms after subsampling; edges may cost a frame or two.
    assert.ok(got.length >= 20 && got.length <= 28, `got ${got.length} words`);
    assert.ok(got.every((w) => w === TINY_TOKEN_TEXT));
    assert.equal(r.out!.last, "");
  });

  await t.test("silence alone and very quiet sound decode as nothing", async () => {
    const r = await probe(model.filesDir, 80, [[0, 1], [0.001, 1], [0, 0.5]]);
    assert.equal(r.code, 0);
    assert.ok(r.out!.endpoints.every((e) => e === ""));
    assert.equal(r.out!.last, "");
  });

  await t.test("sound cut off by the end of input is read whole after the input is finished", async () => {
    const r = await probe(model.filesDir, 80, [[0.05, 0.64]]);
    assert.equal(r.code, 0);
    assert.deepEqual(r.out!.endpoints, []);
    assert.ok(words(r.out!.last).length >= 12, r.out!.last);
  });

  await t.test("a feature size other than the model's aborts the process (never in-process)", async () => {
    const r = await probe(model.filesDir, 64, [[0.1, 0.5]]);
    assert.notEqual(r.code, 0);
    assert.equal(r.out, null);
  });
});

test("tiny model: the generator writes the same bytes every time", async (t) => {
  const a = await buildTinyModel();
  t.after(() => a.dispose());
  const again = join(a.dir, "again");
  await writeTinyModelFiles(again);
  for (const name of a.row.requiredFiles) {
    const [x, y] = await Promise.all([readFile(join(a.filesDir, name)), readFile(join(again, name))]);
    assert.equal(createHash("sha256").update(x).digest("hex"), createHash("sha256").update(y).digest("hex"), name);
    assert.equal(a.row.fileBytes[name], x.length);
  }
  assert.match(a.row.archiveSha256 ?? "", /^[0-9a-f]{64}$/);
  assert.deepEqual(a.row.requiredFiles, ["encoder.onnx", "decoder.onnx", "joiner.onnx", "tokens.txt"]);
});

test("tiny model padded to the first built-in row: exact sizes, and it still loads and decodes", async () => {
  // The padding's length prefix grows a byte at each 128th power, so its edges are where it could miss.
  for (const [have, want] of [[10, 13], [10, 140], [10, 141], [100, 16_500], [736, 652_916_849]]) {
    const { head, zeros } = protobufPadding(have, want);
    assert.equal(have + head.length + zeros, want, `${have} -> ${want}`);
  }
  // 10 -> 141 has no shortest length that fits: 127 zeros with the length written in two bytes.
  assert.deepEqual([...protobufPadding(10, 141).head], [0xc2, 0x3e, 0xff, 0x00]);
  assert.throws(() => protobufPadding(10, 11));

  const model = await paddedBuiltInModel();
  for (const name of BUILT_IN_ROW.requiredFiles) {
    assert.equal((await stat(join(model.filesDir, name))).size, BUILT_IN_ROW.fileBytes[name], name);
  }
  const r = await probe(model.filesDir, BUILT_IN_ROW.featureDim, [[0, 0.5], [0.1, 1], [0, 2]], BUILT_IN_ROW);
  assert.equal(r.code, 0);
  assert.equal(r.out!.endpoints.length, 1);
  assert.ok(words(r.out!.endpoints[0]).length >= 20 && words(r.out!.endpoints[0]).every((w) => w === TINY_TOKEN_TEXT));
});
