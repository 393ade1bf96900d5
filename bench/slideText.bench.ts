// Slide text extraction on decks the benchmark makes: 300 slides with speaker notes, then the
// same deck at 600 and 1,200 slides, and once more with 200 MiB of embedded video. Each deck is
// read in a fresh child process, so its peak resident memory is its own. The caps (200 slide
// and 200 notes parts, 2 MiB of part text) should hold time and memory flat as the deck grows;
// the same reader with the caps lifted shows what they save. The peer figure is Python's
// zipfile with a regular expression over the same parts, from the same run.
//
//   node --import tsx bench/slideText.bench.ts

import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { extractDeckText, type DeckTextOptions } from "../src/main/hints/slideText.ts";
import { buildZip, partXml, type ZipEntrySpec } from "../test/support/decksZip.ts";

const ROUNDS = 7;
const WORDS = ["kinase", "inhibitor", "cohort", "Zürich", "pathway", "signalling", "assay", "dosing", "trial", "Orvane", "resistance", "biomarker"];

function slideLines(i: number): string[] {
  const word = (k: number) => WORDS[(i * 7 + k) % WORDS.length];
  return [
    `Slide ${i}: ${word(0)} ${word(1)} in practice`,
    ...Array.from({ length: 60 }, (_, k) => `${word(k)} ${word(k + 3)} and the ${word(k + 5)} results for group ${k}`),
  ];
}

function makeDeck(path: string, slides: number, videoMiB = 0): void {
  const entries: ZipEntrySpec[] = [
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "ppt/presentation.xml", data: "<p:presentation/>" },
  ];
  for (let i = 1; i <= slides; i++) entries.push({ name: `ppt/slides/slide${i}.xml`, data: partXml(slideLines(i)) });
  for (let i = 1; i <= slides; i++) entries.push({ name: `ppt/notesSlides/notesSlide${i}.xml`, data: partXml(slideLines(i + 1000).slice(0, 5), "notes") });
  for (let v = 0; v < videoMiB / 50; v++) {
    entries.push({ name: `ppt/media/media${v}.mp4`, data: Buffer.alloc(50 * 1024 * 1024, v), method: 0 });
  }
  writeFileSync(path, buildZip(entries));
}

interface ChildFigures {
  medianMs: number;
  /** Main-thread CPU per extraction, median. */
  cpuMs: number;
  /** The longest the event loop waited behind the reader, over all rounds. */
  maxStallMs: number;
  firstMs: number;
  slides: number;
  notes: number;
  baseRssMiB: number;
  peakRssMiB: number;
}

/**
 * The process's own peak resident memory. Linux carries getrusage's maximum across exec, so a
 * child would report its parent's peak; the kernel's high-water mark of this address space
 * starts afresh at exec.
 */
function peakRssMiB(): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
    if (match) return Number(match[1]) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}

async function child(path: string, options: DeckTextOptions): Promise<void> {
  const baseRss = peakRssMiB();
  const times: number[] = [];
  const cpu: number[] = [];
  let slides = 0;
  let notes = 0;
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    const text = await extractDeckText(path, options);
    const used = process.cpuUsage(cpuBefore);
    times.push(performance.now() - started);
    cpu.push((used.user + used.system) / 1000);
    slides = text.slides.length;
    notes = text.notes.length;
  }
  stalls.disable();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const figures: ChildFigures = {
    medianMs: median(times),
    cpuMs: median(cpu),
    maxStallMs: stalls.max / 1e6,
    firstMs: times[0],
    slides,
    notes,
    baseRssMiB: baseRss,
    peakRssMiB: peakRssMiB(),
  };
  process.stdout.write(JSON.stringify(figures));
}

function runChild(path: string, options: DeckTextOptions): ChildFigures {
  const out = execFileSync(process.execPath, ["--import", "tsx", new URL(import.meta.url).pathname, "--child", path, JSON.stringify(options)], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(out) as ChildFigures;
}

const PEER = String.raw`
import re, sys, time, zipfile, resource
path = sys.argv[1]
run = re.compile(rb"<a:t(?:>|\s[^>]*>)(.*?)</a:t>", re.S)
slide = re.compile(r"^ppt/(slides/slide|notesSlides/notesSlide)[0-9]+\.xml$")
times = []
for _ in range(${ROUNDS}):
    t = time.perf_counter()
    n = 0
    with zipfile.ZipFile(path) as z:
        for info in z.infolist():
            if slide.match(info.filename):
                n += len(run.findall(z.read(info)))
    times.append((time.perf_counter() - t) * 1000)
times.sort()
hwm = [l for l in open("/proc/self/status") if l.startswith("VmHWM:")]
peak = int(hwm[0].split()[1]) / 1024 if hwm else resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
print(f"{times[len(times)//2]:.1f} {n} {peak:.1f}")
`;

function peer(path: string): { medianMs: number; runs: number; peakRssMiB: number } | null {
  const done = spawnSync("/usr/bin/python3", ["-c", PEER, path], { encoding: "utf8" });
  if (done.status !== 0) return null;
  const [ms, runs, rss] = done.stdout.trim().split(" ").map(Number);
  return { medianMs: ms, runs, peakRssMiB: rss };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "slide-bench-"));
  try {
    const decks: Array<[string, number, number]> = [
      ["300 slides", 300, 0],
      ["600 slides", 600, 0],
      ["1200 slides", 1200, 0],
      ["300 slides + 200 MiB video", 300, 200],
    ];
    const uncapped: DeckTextOptions = { maxSlides: Number.MAX_SAFE_INTEGER, maxNotes: Number.MAX_SAFE_INTEGER, maxXmlBytes: Number.MAX_SAFE_INTEGER, budgetMs: 60_000 };
    console.log(`slide text extraction, median of ${ROUNDS} rounds per deck, each deck in its own process`);
    console.log("peak RSS is the process's high-water mark; base is the same mark before the first extraction (Node and tsx loaded)");
    console.log("cpu is process CPU during one extraction (the file system pool's threads included); stall is the longest event-loop delay");
    console.log("deck                        file MiB | capped: ms   cpu stall  runs(s/n)    peak RSS MiB (base) | uncapped: ms   cpu stall  runs(s/n)  peak RSS | python zipfile+re: ms  runs  peak RSS");
    for (const [label, slides, video] of decks) {
      const path = join(dir, `${slides}-${video}.pptx`);
      makeDeck(path, slides, video);
      const size = statSync(path).size / 1024 / 1024;
      const capped = runChild(path, {});
      const open = runChild(path, uncapped);
      const py = peer(path);
      const row = [
        label.padEnd(27),
        size.toFixed(1).padStart(8),
        "|",
        capped.medianMs.toFixed(1).padStart(10),
        capped.cpuMs.toFixed(0).padStart(5),
        capped.maxStallMs.toFixed(1).padStart(5),
        `${capped.slides}/${capped.notes}`.padStart(11),
        `${capped.peakRssMiB.toFixed(0)} (${capped.baseRssMiB.toFixed(0)})`.padStart(16),
        "   |",
        open.medianMs.toFixed(1).padStart(12),
        open.cpuMs.toFixed(0).padStart(5),
        open.maxStallMs.toFixed(1).padStart(5),
        `${open.slides}/${open.notes}`.padStart(11),
        open.peakRssMiB.toFixed(0).padStart(10),
        "|",
        py ? `${py.medianMs.toFixed(1).padStart(22)} ${String(py.runs).padStart(5)} ${py.peakRssMiB.toFixed(0).padStart(9)}` : "python3 unavailable",
      ];
      console.log(row.join(" "));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") {
  await child(process.argv[3], JSON.parse(process.argv[4]) as DeckTextOptions);
} else {
  await main();
}
