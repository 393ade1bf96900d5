// Recognition hints: the term harvest, the slide text reader, the slide holder and the
// question to PowerPoint.

export {
  CAPTION_DECK_MIN_HITS,
  CAPTION_NOTE_HIT,
  CAPTION_PHRASE_MAX_WORDS,
  CAPTION_PHRASE_MIN_WORDS,
  CAPTION_TERMS_MAX,
  CAPTION_TERM_MIN_CHARS,
  candidateTerms,
  harvestCaptionTerms,
  speakerSurname,
  tokenizeTerms,
  type CaptionSpeaker,
  type CaptionTermHarvest,
  type CaptionTermSource,
} from "./termHarvest.ts";
export {
  DECK_TEXT_BUDGET_MS,
  DECK_TEXT_MAX_NOTES,
  DECK_TEXT_MAX_RUNS,
  DECK_TEXT_MAX_SLIDES,
  DECK_TEXT_MAX_XML_BYTES,
  PART_XML_MAX_BYTES,
  decodeXmlEntities,
  deckTextSupported,
  extractDeckText,
  notesOrdinal,
  slideOrdinal,
  slideTextRuns,
  type DeckText,
  type DeckTextOptions,
} from "./slideText.ts";
export {
  DECK_VIEW_NONE,
  DeckSource,
  deckWordCount,
  type DeckFile,
  type DeckFileView,
  type DeckSourceDeps,
  type DeckState,
  type DeckTermSources,
  type DeckView,
} from "./deckSource.ts";
export {
  POWERPOINT_APP_NAME,
  POWERPOINT_PROBE_TIMEOUT_MS,
  askPowerPointForOpenDeck,
  hfsToPosix,
  parsePowerPointAnswer,
  runOsascript,
  type OsascriptResult,
  type PowerPointAnswer,
  type PowerPointProbeOptions,
} from "./powerPointProbe.ts";
