/*
 * Runs the shell's small helpers through tables of inputs and expected answers, with no window,
 * store or service involved. What a helper would otherwise take from its surroundings (the
 * environment, the platform, the stored choice, the list of inputs) is handed in as an argument.
 * No test changes anything another one reads, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AudioInput, CaptionAudioSource, CaptionEngineKind } from "../../shared/engineContract.ts";
import { appleHelperPath, audioSourceForEngine, devicePlatform, errText, inputName, rendererUrl } from "./helpers.ts";

test("rendererUrl: the development server's address with one slash before the file, else the built page", () => {
  // Unset and empty both mean the built page. In the last row all three trailing slashes go but
  // the path stays: ".../dev///" becomes ".../dev", then "/audio.html" is added.
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, { file: "/app/pages/audio.html" }],
    ["", { file: "/app/pages/audio.html" }],
    ["http://127.0.0.1:5173", { url: "http://127.0.0.1:5173/audio.html" }],
    ["http://127.0.0.1:5173/", { url: "http://127.0.0.1:5173/audio.html" }],
    ["http://127.0.0.1:5173/dev///", { url: "http://127.0.0.1:5173/dev/audio.html" }],
  ];
  for (const [value, expected] of cases) {
    assert.deepEqual(rendererUrl("audio.html", "/app/pages", { TAVOLEN_RENDERER_URL: value }), expected, String(value));
  }
});

test("audioSourceForEngine: a stored choice counts only under the engine it was made for", () => {
  const device: CaptionAudioSource = { kind: "device", uniqueID: "mic-2" };
  // One row per way the match can break. "mic-2" stored under apple falls back to the default when
  // sherpa runs, because an id means something only to the engine that listed it.
  const cases: Array<[string | null, CaptionEngineKind | null, CaptionEngineKind | null, CaptionAudioSource]> = [
    ["mic-2", "sherpa", "sherpa", device],
    ["mic-2", "apple", "sherpa", { kind: "default" }],
    ["mic-2", null, "sherpa", { kind: "default" }],
    ["mic-2", "sherpa", null, { kind: "default" }],
    ["", "sherpa", "sherpa", { kind: "default" }],
    [null, "sherpa", "sherpa", { kind: "default" }],
  ];
  for (const [audioInputId, enginePreference, selected, expected] of cases) {
    assert.deepEqual(audioSourceForEngine({ audioInputId, enginePreference }, selected), expected, `${audioInputId} ${enginePreference} ${selected}`);
  }
});

test("inputName: the named or default-marked input's label, and null when nothing fits", () => {
  const inputs: AudioInput[] = [
    { id: "a", label: "USB Conference Mic", isDefault: false },
    { id: "b", label: "Built-in Microphone", isDefault: true },
  ];
  // A device that is no longer listed gives null rather than the default input's label, so the
  // name shown never belongs to another input than the source.
  const cases: Array<[CaptionAudioSource, readonly AudioInput[], string | null]> = [
    [{ kind: "device", uniqueID: "a" }, inputs, "USB Conference Mic"],
    [{ kind: "default" }, inputs, "Built-in Microphone"],
    [{ kind: "device", uniqueID: "gone" }, inputs, null],
    [{ kind: "default" }, [inputs[0]], null],
    [{ kind: "default" }, [], null],
    [{ kind: "device", uniqueID: "a" }, [], null],
  ];
  for (const [source, list, expected] of cases) assert.equal(inputName(source, list), expected);
});

test("devicePlatform, appleHelperPath and errText", () => {
  assert.deepEqual(["darwin", "win32", "linux", "freebsd"].map((p) => devicePlatform(p)), ["mac", "win", "win", "win"]);
  // "/x" and "/r" stand in the argument that the branch must ignore: a packaged app looks only
  // under its resources, a checkout only under its app path.
  assert.equal(appleHelperPath({ packaged: true, resourcesPath: "/Apps/Tavolen.app/Contents/Resources", appPath: "/x" }), "/Apps/Tavolen.app/Contents/Resources/helper/TavolenHelper");
  assert.equal(appleHelperPath({ packaged: false, resourcesPath: "/r", appPath: "/src/room" }), "/src/room/native/mac/.build/release/TavolenHelper");
  // A failure's code follows its message in brackets, and a thrown value that is no Error keeps
  // its plain text.
  assert.equal(errText(Object.assign(new Error("connect failed"), { code: "ECONNREFUSED" })), "connect failed (ECONNREFUSED)");
  assert.equal(errText("plain"), "plain");
});
