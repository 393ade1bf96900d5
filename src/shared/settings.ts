// The app's fixed cadences, limits and the sentences that more than one surface says.
// Pure constants and rules only: the service bases live in src/main/config.ts because
// they read the process environment, which the pages do not have.
//
// Every sentence here is plain ASCII except the one ellipsis of PAIR_LINES.waiting.
// A sentence tells the person at the laptop what is true and what to do; it never names
// the recogniser, the helper program or the operating system (those details go to the log).

// ---------------------------------------------------------------------------
// Cadences and limits (milliseconds unless the name says otherwise)

/** The pairing poll while a code shows. */
export const PAIR_POLL_MS = 2_000;
/** A pairing screen without network asks for a code again after this, until one arrives. */
export const PAIR_OFFLINE_RETRY_MS = 5_000;
/** The settings poll (the device-self read, which also carries the queued commands). */
export const CONFIG_POLL_MS = 15_000;
/** The heartbeat. */
export const HEARTBEAT_MS = 30_000;
/** The update check (hourly). */
export const UPDATE_CHECK_MS = 3_600_000;
/** How long the microphone test's real caption run lasts before it is stopped. */
export const AUDIO_TEST_MS = 5_000;
/** How long a lost connection is amber ("reconnect") before it turns red ("blocked"). */
export const RECONNECT_AMBER_MS = 120_000;
/** An unanswered stop question closes itself with nothing changed. */
export const STOP_ASK_TIMEOUT_MS = 30_000;
/** The onboarding window's fixed width, in pixels. */
export const WINDOW_WIDTH = 560;
/** The onboarding window's fixed height, in pixels. */
export const WINDOW_HEIGHT = 700;

// ---------------------------------------------------------------------------
// The speech model download

/**
 * The download's size as the words quote it. A figure of the sentences, not of the
 * model manifest (whose approximate sizes are other figures).
 */
export const MODEL_DOWNLOAD_MB = 310;

/**
 * The streaming engine's "starting" reason while its model is not installed yet. It is the
 * whole sentence, not a code word: it travels unchanged to the window and the console, and
 * the tray recognises the download by comparing the reason with this text exactly.
 */
export const DOWNLOADING_MODEL_REASON = `Getting ready (${MODEL_DOWNLOAD_MB} MB, once)`;

// ---------------------------------------------------------------------------
// The lost connection

/** The tray's second line while the connection is lost (the console uses the same words). */
export const LOST_CONNECTION_LABEL = "Lost connection";

/** The first sentence of LOST_CONNECTION_CAUSE without its full stop: the status board's title. */
export const LOST_CONNECTION_TITLE = "Offline for a moment";

/** The two sentences that the status board shows under LOST_CONNECTION_TITLE. */
export const LOST_CONNECTION_DETAIL =
  "Tavolen reconnects by itself and nothing is lost. If this is still here in two minutes, check this laptop is on the venue's Wi-Fi.";

/**
 * The whole cause, as the connection banner shows it in both tiers. Its "two minutes"
 * are RECONNECT_AMBER_MS.
 */
export const LOST_CONNECTION_CAUSE = `${LOST_CONNECTION_TITLE}. ${LOST_CONNECTION_DETAIL}`;

/**
 * What kind of fault keeps this laptop from the service, as the window state carries it:
 * "lost", no network (no route, no name) after the service answered in this run; "unreached",
 * no network and the service has not answered this laptop since the app started; "service",
 * the service's address was reached but it refused the connection or answered with an error,
 * which no Wi-Fi fixes.
 */
export type ConnectionFault = "lost" | "unreached" | "service";

/** Failures whose text shows that the service's own address answered, by refusing or hanging up. */
const SERVICE_FAULT_CODES = /\b(ECONNREFUSED|ECONNRESET|EPIPE|HPE_[A-Z_]+)\b|socket hang up/;

/**
 * The fault of one failed service call, from its failure kind and its own text: an answer with
 * an error status or a body this build cannot read, or a connection the service's address
 * refused or cut, is the service's; everything else (no route, no name, a time-out) is the
 * network's, and `answered` says whether the service has answered in this run.
 */
export function connectionFaultOf(kind: string, message: string, answered: boolean): ConnectionFault {
  if (kind === "server" || kind === "malformed") return "service";
  if (kind === "network" && SERVICE_FAULT_CODES.test(message)) return "service";
  return answered ? "lost" : "unreached";
}

/** The tray's second line while the service refuses or errors; no Wi-Fi would fix it. */
export const SERVICE_FAULT_LABEL = "Tavolen isn't answering";

/** The tray's second line while the network has kept this laptop from the service since the app started. */
export const UNREACHED_LABEL = "Not online";

/** The status board's title while the service refuses or errors. */
export const SERVICE_FAULT_TITLE = "Tavolen isn't answering";

/** Under SERVICE_FAULT_TITLE while the fault is recent. */
export const SERVICE_FAULT_DETAIL = "This laptop keeps trying by itself and nothing is lost. Nothing on this laptop needs changing.";

/** Under SERVICE_FAULT_TITLE once the fault has lasted RECONNECT_AMBER_MS. */
export const SERVICE_FAULT_BLOCKED_DETAIL =
  "Captions aren't reaching attendees: Tavolen's service is not answering this laptop. It keeps trying by itself; nothing here needs changing.";

/** The connection banner's sentence while the service refuses or errors. */
export const SERVICE_FAULT_CAUSE = `${SERVICE_FAULT_TITLE}. ${SERVICE_FAULT_DETAIL}`;

/** "reconnect": amber, the loss is recent or its start unknown; "blocked": red, it has lasted. */
export type ConnectionTier = "reconnect" | "blocked";

/**
 * The tier of a lost connection, or null while the connection is fine.
 *
 * A loss whose start is unknown (null or not a finite number) stays amber for as long as it
 * lasts; a loss time in the future counts as recent. Because the tier turns red with nothing
 * else changing, a caller that shows it looks again at `lostAtMs + RECONNECT_AMBER_MS`.
 */
export function connectionTier(
  connectionError: string | null | undefined,
  lostAtMs: number | null | undefined,
  nowMs: number,
): ConnectionTier | null {
  if (connectionError === null || connectionError === undefined || connectionError === "") return null;
  if (typeof lostAtMs !== "number" || !Number.isFinite(lostAtMs)) return "reconnect";
  return nowMs - lostAtMs >= RECONNECT_AMBER_MS ? "blocked" : "reconnect";
}

// ---------------------------------------------------------------------------
// A laptop that cannot caption

/** For a laptop that cannot caption at all (engine capability reasons, the "unsupported" latch). */
export const CANNOT_CAPTION_HERE = "Tavolen can't write down what is said on this laptop.";

/** For a laptop whose engine could not start listening (helper or recogniser failed to come up). */
export const CANNOT_START_HERE =
  "Tavolen couldn't start listening on this laptop. Quit Tavolen and open it again.";

// ---------------------------------------------------------------------------
// The updater's and the pairing screen's words

/** The updater's words. The update facility's own error text is only logged. */
export const UPDATE_LINES = {
  /** Written to the log when a check fails; no screen shows it. */
  error: "Couldn't check for updates. Tavolen will try again later.",
  /** Once an update has been downloaded; the window's footer shows it. */
  ready: "An update is ready. It installs by itself the next time this laptop restarts.",
  /** After a check that found nothing new; the window's footer shows it. */
  upToDate: "Tavolen is up to date.",
  /** In place of `ready` where the update facility cannot install (it only tells that a newer version exists). */
  found: "A newer version of Tavolen is out. This laptop does not install it by itself: install it by hand.",
  /** A check that found a newer version whose download is still under way. */
  downloading: "A newer version of Tavolen is out. It is downloading, and installs by itself the next time this laptop restarts.",
  /** A check asked of a development build, which never checks. */
  notChecked: "This is a development build of Tavolen: it does not check for updates.",
} as const;

/**
 * The web app's pairing page as the noAccount sentence writes it (host and path, no scheme).
 * Fixed on purpose: a person reads it aloud or types it, so it names the public web app and
 * does not follow the TAVOLEN_APP_BASE override.
 */
export const PAIR_PAGE_ADDRESS = "app.tavolen.example/pair";

/** The pairing screen's words. A failure's own text is logged and never shown here. */
export const PAIR_LINES = {
  /** No code could be made, or the last check on it failed (for any reason but no network or a spent/unknown code). */
  error: "Tavolen couldn't get a code just now. Press Get a new code to try again.",
  /** The code was claimed, but this laptop could not keep the pairing. */
  saveError: "Tavolen couldn't finish connecting this laptop. Press Get a new code to try again.",
  /** No network at all: shown instead of the code. */
  offline: "This laptop isn't online. Connect it to Wi-Fi and the code will appear.",
  /** The service refused or answered with an error: shown instead of the code; the laptop keeps asking. */
  serviceFault: "Tavolen isn't answering this laptop just now. It keeps asking, and the code will appear.",
  /** Under the code while nobody has claimed it. */
  waiting: "Waiting for your phone\u2026",
  /** The button that asks for a fresh code. */
  newCode: "Get a new code",
  /** The control that opens the pairing page on this laptop. */
  thisLaptop: "Connect using this laptop instead",
  /** Under the code, for someone at the laptop who has no account. */
  noAccount: `No account? Ask the person who sent you the setup link to type the code at ${PAIR_PAGE_ADDRESS}.`,
  /** On the pairing screen when the chosen caption engine cannot run on this laptop. */
  engineUnsupported: `${CANNOT_CAPTION_HERE} Use a different laptop for this room.`,
} as const;

// ---------------------------------------------------------------------------
// The questions asked in the operating system's own dialogs

/** The tray's "Stop captions…" question. Captions go on until a stop choice is pressed. */
export const STOP_ASK = {
  message: (room: string): string => `Stop captions in ${room}?`,
  /** Offered only when the schedule would start this room again by itself, and then the default. */
  untilNextSession: "Until the next session",
  /** The lasting stop, offered beside untilNextSession. */
  untilStart: "Until someone presses Start",
  /** The one stop offered when the schedule would not start this room again by itself. */
  stopOnly: "Stop captions",
  /** The way out; Escape, the close box and STOP_ASK_TIMEOUT_MS without an answer mean the same. */
  keepOn: "Keep them on",
} as const;

/** Asked on quit only while a room is assigned; Cancel is the default. */
export const QUIT_ASK = {
  message: "Quit Tavolen?",
  /** Where the app starts by itself when the laptop restarts. */
  detail: (room: string): string => `${room} stops captioning until this laptop restarts.`,
  /** Where it does not: a restart alone brings nothing back. */
  detailUntilOpened: (room: string): string => `${room} stops captioning until someone opens Tavolen again.`,
  confirm: "Quit",
  cancel: "Cancel",
} as const;

/** The quit question's detail for a room: a restart is promised only where this build starts by itself. */
export function quitAskDetail(room: string, startsAtLogin: boolean): string {
  return startsAtLogin ? QUIT_ASK.detail(room) : QUIT_ASK.detailUntilOpened(room);
}

/** One dialog for the tray's "Sign out…" and the window's sign-out button; "Sign out" is the default. */
export const SIGN_OUT_ASK = {
  title: "Sign out",
  message: "Sign this laptop out of Tavolen?",
  detail:
    "This laptop leaves your account. Captions stop if they are running. To use it again, connect it with a new code. To use it for another meeting instead, choose Set up for a new meeting.",
  confirm: "Sign out",
  cancel: "Cancel",
} as const;

// ---------------------------------------------------------------------------
// Pages of the web app that a banner's button may open

/**
 * "home" is the front door; "billing" opens the front door as well (no link from the laptop
 * leads to buying hours or adding a card); "rooms" is the meeting's rooms page.
 */
export const ONLINE_PAGES = ["home", "billing", "rooms"] as const;
export type OnlinePage = (typeof ONLINE_PAGES)[number];
