#!/usr/bin/env node
// A stand-in for the macOS caption helper, for the engine's tests: it speaks the helper's line
// protocol over its standard streams (a hello with the protocol version, acknowledgements,
// refusals, events) and can be told how to misbehave.
//
// Usage: node standInHelper.mjs <config>, where <config> is a JSON object, base64-encoded (so a
// wrapper shell script can pass it without quoting trouble). Every key is optional:
//
//   eol           "lf" | "cr" | "crlf": the line end of everything it writes (default "lf")
//   crash         { code, stderr? }: write the stderr line, then exit with the code at once
//   stderr        [text]: lines written to standard error at start
//   preamble      [line]: lines written to standard output before the hello; a string is
//                 written as it stands (garbage, blank lines), anything else as JSON, except
//                 { $fill: <line>, char, count }: that line with every "$FILL" in it replaced by
//                 char repeated count times (lines too long to pass through argv)
//   hello         "ok" | "never" | { delayMs } | { onSignal }: say it at once, never, after a
//                 delay, or when this process receives the named signal (e.g. "SIGUSR1"); it
//                 writes "listening for <signal>" to stderr once the signal is awaited
//   version       the hello's version (default 1)
//   captions      the hello's caption block (default: supported, en-US installed)
//   helloLines    [line]: written right after the hello, like preamble
//   exitAfterHello  exit with this code right after the hello (and helloLines)
//   closeStdin    true: close its standard input just before the hello and stay alive, so that
//                 every write of the app meets a broken pipe
//   sigtermDelayMs  on SIGTERM, wait this long before exiting (a helper slow to go)
//   echo          false: do not echo each received command line to stderr as "got <line>"
//   ops           { <op>: behaviour | [behaviour, ...] }: a list is used call by call, its last
//                 entry repeating
//
// A behaviour (every key optional):
//   before        [line]: written before the reply (events, garbage; strings as they stand)
//   reply         "ack" | "err" | "none" (default "ack")
//   result        the acknowledgement's result (default: a plausible one per operation)
//   err           the refusal's other keys: { code, message, retriable }
//   id            answer under this id instead of the command's
//   delayMs       wait this long before the reply
//   unterminated  true: write the reply without its line end
//   exit          exit with this code after the reply (or instead of it, with reply "none")
//   holder        { writeOnSignal? }: hand the reply (and the before lines) to a child process
//                 of its own that inherits standard output and holds it open for 20 s, writing
//                 them when it receives the named signal (never, without one); the child's pid
//                 goes to stderr as "holder <pid>". With exit, the stand-in exits while its
//                 output stays open.
//
// Each line it receives is also checked: a line that is not a command object goes to stderr as
// "bad <line>".

import { spawn } from "node:child_process";
import { closeSync } from "node:fs";

const config = process.argv[2] ? JSON.parse(Buffer.from(process.argv[2], "base64").toString("utf8")) : {};
const EOL = { lf: "\n", cr: "\r", crlf: "\r\n" }[config.eol ?? "lf"] ?? "\n";

function out(line, terminated = true) {
  let text = typeof line === "string" ? line : JSON.stringify(line);
  if (line !== null && typeof line === "object" && "$fill" in line) {
    const template = typeof line.$fill === "string" ? line.$fill : JSON.stringify(line.$fill);
    text = template.split("$FILL").join(String(line.char ?? "x").repeat(line.count ?? 0));
  }
  process.stdout.write(terminated ? text + EOL : text);
}

// The app may close its ends of the pipes before this process goes; that is no reason to crash.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

function err(line) {
  process.stderr.write(line + "\n");
}

for (const line of config.stderr ?? []) err(line);

if (config.crash) {
  if (config.crash.stderr) err(config.crash.stderr);
  process.exit(config.crash.code ?? 1);
}

if (config.sigtermDelayMs !== undefined) {
  process.on("SIGTERM", () => {
    setTimeout(() => process.exit(143), config.sigtermDelayMs);
  });
}

const DEFAULT_CAPTIONS = {
  supported: true,
  reason: null,
  installedLocales: ["en-US"],
  supportedLocales: ["en-US", "de-DE", "fr-FR"],
};

let session = null;
let locale = null;
const calls = new Map();

function defaultBehaviour(op, args) {
  switch (op) {
    case "captionsStart":
      return {
        before: [
          { t: "evt", ev: "captionState", data: { sessionId: args.sessionId, state: "starting" } },
          { t: "evt", ev: "captionAssetProgress", data: { locale: args.locale, fraction: 1, done: true } },
        ],
        result: { locale: "", startedAtMs: 1_700_000_000_000 },
      };
    case "captionsStop": {
      const sid = args.sessionId ?? session ?? "";
      // A stop naming another session stops nothing.
      const stops = session !== null && (args.sessionId === undefined || args.sessionId === session);
      return {
        before: stops
          ? [
              {
                t: "evt",
                ev: "captionSegment",
                data: { sessionId: sid, seq: 7, kind: "final", tStartMs: 1000, tEndMs: 2500, text: "last words", locale },
              },
            ]
          : [],
        result: { finals: stops ? 1 : 0, seconds: stops ? 3 : 0 },
      };
    }
    case "captionsStatus":
      return {
        result: {
          state: session ? "running" : "idle",
          sessionId: session,
          locale,
          seconds: session ? 2 : 0,
          lastSpeechAtMs: session ? 1_700_000_001_000 : null,
          levelDb: session ? -23.5 : null,
        },
      };
    case "captionsAudioInputs":
      return {
        result: {
          inputs: [
            { id: "BuiltInMicrophoneDevice", label: "MacBook Pro Microphone", isDefault: true },
            { id: "AppleUSBAudioEngine:Desk:1", label: "Desk Mic", isDefault: false },
          ],
        },
      };
    default:
      return { result: {} };
  }
}

function behaviourFor(op, args) {
  const configured = config.ops?.[op];
  const n = calls.get(op) ?? 0;
  calls.set(op, n + 1);
  const chosen = Array.isArray(configured) ? configured[Math.min(n, configured.length - 1)] : configured;
  return { ...defaultBehaviour(op, args), ...(chosen ?? {}) };
}

function track(op, args, reply) {
  if (reply !== "ack") return;
  if (op === "captionsStart") {
    session = args.sessionId;
    locale = args.locale;
  } else if (op === "captionsStop" && (args.sessionId === undefined || args.sessionId === session)) {
    session = null;
  }
}

function answer(cmd) {
  const args = cmd.args ?? {};
  const b = behaviourFor(cmd.op, args);
  const reply = b.reply ?? "ack";
  const run = () => {
    const id = b.id ?? cmd.id;
    if (b.holder) {
      const lines = [...(b.before ?? [])];
      if (reply === "ack") lines.push({ t: "ack", id, result: b.result });
      else if (reply === "err") lines.push({ t: "err", id, ...(b.err ?? {}) });
      const text = lines.map((l) => (typeof l === "string" ? l : JSON.stringify(l)) + EOL).join("");
      const script =
        "const [signal, text] = process.argv.slice(1);" +
        "if (signal !== '') process.once(signal, () => process.stdout.write(text));" +
        "setTimeout(() => {}, 20000);" +
        "process.stderr.write('ready');";
      const signal = b.holder.writeOnSignal ?? "";
      const holder = spawn(process.execPath, ["-e", script, signal, text], { stdio: ["ignore", "inherit", "pipe"] });
      // Its pid is told once it listens for the signal, so that the signal cannot come too early.
      holder.stderr.once("data", () => {
        err(`holder ${holder.pid}`);
        if (b.exit !== undefined) process.exit(b.exit);
      });
      return;
    }
    for (const line of b.before ?? []) out(line);
    if (reply === "ack") out({ t: "ack", id, result: b.result }, !b.unterminated);
    else if (reply === "err") out({ t: "err", id, ...(b.err ?? {}) }, !b.unterminated);
    track(cmd.op, args, reply);
    if (b.exit !== undefined) process.exit(b.exit);
  };
  if (b.delayMs) setTimeout(run, b.delayMs);
  else run();
}

function onCommandLine(line) {
  if (config.echo !== false) err(`got ${line}`);
  let cmd;
  try {
    cmd = JSON.parse(line);
  } catch {
    err(`bad ${line}`);
    return;
  }
  if (cmd === null || typeof cmd !== "object" || cmd.t !== "cmd" || typeof cmd.id !== "string") {
    err(`bad ${line}`);
    return;
  }
  answer(cmd);
}

function sayHello() {
  // Closed before the hello, so that every write the app makes after it meets a closed pipe.
  if (config.closeStdin) {
    closeSync(0);
    setInterval(() => {}, 60_000);
  }
  out({ t: "evt", ev: "hello", data: { version: config.version ?? 1, captions: config.captions ?? DEFAULT_CAPTIONS } });
  for (const line of config.helloLines ?? []) out(line);
  if (config.exitAfterHello !== undefined) process.exit(config.exitAfterHello);
}

for (const line of config.preamble ?? []) out(line);

const hello = config.hello ?? "ok";
if (hello === "ok") sayHello();
else if (typeof hello === "object" && hello.delayMs !== undefined) setTimeout(sayHello, hello.delayMs);
else if (typeof hello === "object" && hello.onSignal !== undefined) {
  process.once(hello.onSignal, sayHello);
  // Until now the signal would have ended the process (or started Node's inspector, for SIGUSR1).
  err(`listening for ${hello.onSignal}`);
}

if (!config.closeStdin) {
  // The app writes commands ended by a line feed.
  let buffered = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    buffered += chunk;
    let nl = buffered.indexOf("\n");
    while (nl >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      onCommandLine(line);
      nl = buffered.indexOf("\n");
    }
  });
  // Stay alive as long as the app holds the pipe; go when it lets go (a helper slow to go waits
  // for its terminate signal instead).
  process.stdin.on("end", () => {
    if (config.sigtermDelayMs === undefined) process.exit(0);
    else setInterval(() => {}, 60_000);
  });
}
