// Wire bodies of the device API as the service writes them, for tests to start from and bend.

export function captionsBlockBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and merge one level deep, so a given key replaces its default whole:
  // `{ languages: ["es"] }` leaves one language, not three.
  return {
    enabled: true,
    source_locale: "en-US",
    fast: false,
    lead_min: 10,
    tail_min: 5,
    languages: ["fr", "de"],
    terms: ["Tavolen"],
    join_url: "https://j.example.test/abc",
    profanity_filter: false,
    schedule_mode: "hours",
    rooms: null,
    hours_start: "09:00",
    hours_end: "17:00",
    billing_ok: true,
    pv: "2026-10-03T12:00:00.000Z",
    ...overrides,
  };
}

/**
 * Builds new nested objects on each call, so a test may change one body without touching the next.
 * An `assignment` override must carry both meeting and room, since neither is merged with the
 * default.
 */
export function deviceSelfBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    device: { id: "dev-1", name: "Front desk", platform: "mac", app_version: "1.2.3", engine: "sherpa", label_number: 3 },
    account: { id: "acc-1", name: "Acme Events", plan_status: "active" },
    assignment: {
      meeting: {
        id: "m-1",
        name: "Annual Review",
        slug: "annual-review",
        timezone: "Europe/Paris",
        start_date: "2026-10-03",
        end_date: "2026-10-04",
        status: "live",
      },
      room: { id: "r-1", name: "Hall A", key: "hall-a" },
    },
    captions: captionsBlockBody(),
    commands: [],
    ...overrides,
  };
}

export function demoRoomBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    demo: true,
    number: 4,
    short_url: "https://t.example.test/d4",
    say: "Scan the code",
    room: "Demo room 4",
    run: null,
    ...overrides,
  };
}
