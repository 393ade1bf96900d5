/*
 * Pins the table of speech models and the pure functions over it: locale lookup, language names,
 * download addresses and disk paths. Lookups take the built-in table unless another list is handed
 * in, and the order of rows decides which model serves a language. The expected values are written
 * out, so a changed row must be changed here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import {
  SHERPA_EN_MODEL,
  SHERPA_EN_NEMOTRON,
  SHERPA_MODELS,
  languageName,
  modelDir,
  modelForLocale,
  modelPaths,
  modelUrl,
  sherpaModelRow,
  sherpaSupportedLanguages,
  sherpaSupportedLocales,
} from "../../src/main/engine/modelManifest.ts";

// Matching goes by the language subtag after trimming and ignoring case, with - or _ as separator.
// So "en-IN" resolves though it is not a listed locale, while "e" is no prefix match and "-en" has
// an empty language.
test("every English tag, however written, resolves to the first row; others to nothing", () => {
  for (const tag of ["EN", " en ", "en-us", "en_ZA", "en_gb", "en-GB", "en-IN", "en"]) {
    assert.equal(modelForLocale(tag), SHERPA_EN_NEMOTRON, tag);
  }
  for (const tag of [undefined, null, "", "   ", "fr", "fr-FR", "-en", "e"]) {
    assert.equal(modelForLocale(tag), null, String(tag));
  }
  // The second row is reached only by a manifest without the first.
  assert.equal(modelForLocale("en-AU", [SHERPA_EN_MODEL]), SHERPA_EN_MODEL);
});

test("a manifest handed in serves its own locales, languages and rows", () => {
  const tiny = sherpaModelRow({
    id: "tiny",
    locales: ["de-DE", "fr-CA", "de"],
    featureDim: 16,
    encoder: "e.onnx",
    decoder: "d.onnx",
    joiner: "j.onnx",
    tokens: "t.txt",
    fileBytes: { "e.onnx": 3 },
    archiveSha256: null,
    approxBytes: 10,
  });
  assert.deepEqual(tiny.requiredFiles, ["e.onnx", "d.onnx", "j.onnx", "t.txt"]);
  // Neither de_AT nor fr-FR is listed; sharing the language with de-DE and fr-CA is enough.
  assert.equal(modelForLocale("de_AT", [tiny]), tiny);
  assert.equal(modelForLocale("fr-FR", [tiny]), tiny);
  assert.equal(modelForLocale("en-US", [tiny]), null);
  assert.deepEqual(sherpaSupportedLocales([tiny]), ["de-DE", "fr-CA", "de"]);
  // de-DE and de both give German, which appears once, at its first place.
  assert.deepEqual(sherpaSupportedLanguages([tiny]), ["German", "French"]);
  assert.ok(Object.isFrozen(tiny) && Object.isFrozen(tiny.locales) && Object.isFrozen(tiny.fileBytes));
});

test("the built-in manifest serves eight tags once each and one language", () => {
  // Lookup takes the first matching row, so swapping these two would change the model served for
  // English.
  assert.deepEqual(SHERPA_MODELS, [SHERPA_EN_NEMOTRON, SHERPA_EN_MODEL]);
  assert.deepEqual(sherpaSupportedLocales(), ["en-US", "en-GB", "en-AU", "en-CA", "en-IE", "en-NZ", "en-ZA", "en"]);
  assert.deepEqual(sherpaSupportedLanguages(), ["English"]);
  for (const row of SHERPA_MODELS) {
    assert.deepEqual(row.requiredFiles, [row.encoder, row.decoder, row.joiner, row.tokens]);
    // The size check walks requiredFiles and looks each one up in fileBytes, so a name present in
    // one and not in the other would break it.
    assert.deepEqual(Object.keys(row.fileBytes), row.requiredFiles);
    assert.ok(row.archiveSha256 === null || /^[0-9a-f]{64}$/.test(row.archiveSha256));
  }
  assert.equal(SHERPA_EN_NEMOTRON.fileBytes["encoder.int8.onnx"], 652_916_849);
  assert.equal(SHERPA_EN_MODEL.approxBytes, 356_515_840);
});

test("languageName follows the CLDR names and its fallbacks", () => {
  const cases: [string | undefined | null, string][] = [
    ["en-GB", "English"],
    ["en_gb", "English"],
    ["fr-FR", "French"],
    [" de ", "German"],
    ["", ""],
    [undefined, ""],
    [null, ""],
    ["-en", ""],
    ["_en", ""],
    ["QAA-x", "qaa"], // well-formed, no name: the code in lower case
    ["abcd-EF", "abcd"], // not well-formed: the subtag unchanged
    ["e1-US", "e1"],
  ];
  // The language is what precedes the first separator after trimming, so "-en" and "_en" have none
  // and give an empty name.
  for (const [tag, name] of cases) assert.equal(languageName(tag), name, String(tag));
});

test("addresses and paths", () => {
  const url = "https://models.example/models/sherpa-onnx-streaming-zipformer-en-2023-06-26.tar.gz";
  // Trailing slashes are stripped, however many, so the joined address has exactly one before the
  // file name.
  for (const base of ["https://models.example/models", "https://models.example/models/", "https://models.example/models///"]) {
    assert.equal(modelUrl(base, SHERPA_EN_MODEL), url);
  }
  const home = join("/data", "user");
  for (const row of SHERPA_MODELS) assert.equal(modelDir(home, row), join(home, "models", row.id));
  assert.deepEqual(modelPaths(home, SHERPA_EN_NEMOTRON), {
    encoder: join(home, "models", SHERPA_EN_NEMOTRON.id, "encoder.int8.onnx"),
    decoder: join(home, "models", SHERPA_EN_NEMOTRON.id, "decoder.int8.onnx"),
    joiner: join(home, "models", SHERPA_EN_NEMOTRON.id, "joiner.int8.onnx"),
    tokens: join(home, "models", SHERPA_EN_NEMOTRON.id, "tokens.txt"),
  });
});
