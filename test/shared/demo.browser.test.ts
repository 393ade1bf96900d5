// The window reads the same languageName as the main process, but through Chromium's own
// language data, not Node's: on the codes phones commonly report, both must give one name.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BrowserHost } from "../../src/desktop/browserHost.ts";
import { languageName } from "../../src/shared/demo.ts";
import { blankPage, bundleForPage } from "../support/pageBundle.ts";

// Left out because the two name them differently: zh-HK and zh-MO (Node "Chinese (Hong Kong SAR
// China)", Chromium "Chinese (Hong Kong)"), and en-001 (Node "English (world)", Chromium none).
const COMMON = [
  "en", "en-US", "en-GB", "en-AU", "en-IN", "es", "es-ES", "es-MX", "es-419", "fr", "fr-FR", "fr-CA", "de", "de-DE",
  "de-CH", "it", "pt", "pt-BR", "pt-PT", "nl", "sv", "da", "nb", "no", "fi", "is", "pl", "cs", "sk", "hu", "ro",
  "bg", "hr", "sr", "sl", "el", "ru", "uk", "tr", "ar", "he", "fa", "ur", "hi", "bn", "ta", "te", "mr", "gu", "pa",
  "ja", "ko", "zh", "zh-CN", "zh-TW", "zh-Hans", "zh-Hant", "yue", "th", "vi", "id", "ms", "fil", "tl", "sw", "am",
  "zu", "af", "ca", "eu", "gl", "cy", "ga", "et", "lv", "lt", "ka", "hy", "kk", "uz", "az", "mn", "ne", "si", "km",
  "lo", "my", "qaa", "xx", "EN", "Es-mx", "zh-SG", "es-US", "en-CA", "ar-EG", "ar-SA", "fr-BE", "nl-BE", "sr-Latn",
  "pt-AO", "en-NZ", "en-ZA", "en-IE", "ko-KR", "ja-JP", "ru-RU", "hi-IN", "es-AR", "es-CO", "de-AT", "it-IT",
  "sv-SE", "tr-TR", "pl-PL", "vi-VN", "th-TH", "id-ID", "uk-UA", "he-IL", "el-GR", "ms-MY", "fil-PH", "bn-BD",
  "ur-PK", "fa-IR", "sw-KE", "ca-ES", "eu-ES", "gl-ES", "nb-NO", "da-DK", "fi-FI", "cs-CZ", "hu-HU", "ro-RO",
  "zh-Hant-TW", "zh-Hans-CN", "sr-Cyrl", "uz-Latn", "pa-Guru", "az-Latn", "ar-001",
];

test("languageName gives the same name in Chromium as in Node", async () => {
  const script = await bundleForPage(new URL("../../src/shared/demo.ts", import.meta.url).pathname, "demoRules");
  const host = new BrowserHost({ display: false, log: () => undefined });
  try {
    const page = await blankPage(host, 400, 300);
    await page.setContent("<!doctype html><title>demo rules</title>");
    await page.addScriptTag({ content: script });
    const inChromium = await page.evaluate((codes) => {
      const rules = (globalThis as unknown as { demoRules: { languageName(code: string): string } }).demoRules;
      return codes.map((code) => rules.languageName(code));
    }, COMMON);
    const differ = COMMON.map((code, i) => ({ code, node: languageName(code), chromium: inChromium[i] })).filter((c) => c.node !== c.chromium);
    assert.deepEqual(differ, []);
  } finally {
    await host.close();
  }
});
