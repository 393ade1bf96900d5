// The time the connection banner is judged by. Read afresh at every render; a
// lost connection still inside its amber two minutes arms one timer for just
// past the turn, so the banner turns red without waiting for a push.

import { useEffect, useReducer } from "react";
import { RECONNECT_AMBER_MS } from "../../shared/settings.ts";
import type { HelperUiState } from "../../shared/uiState.ts";

/** How long after the turn the re-render comes, so the new reading is safely past it. */
const TURN_MARGIN_MS = 50;

export function useConnectionClock(state: Pick<HelperUiState, "connectionError" | "connectionLostAt">): number {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const lostAt = state.connectionLostAt;
  const armed = state.connectionError !== null && state.connectionError !== undefined && typeof lostAt === "number" && Number.isFinite(lostAt);
  const remaining = armed ? lostAt + RECONNECT_AMBER_MS - now : null;
  const waiting = remaining !== null && remaining >= 0;
  useEffect(() => {
    if (!waiting || !armed) return;
    const timer = setTimeout(rerender, lostAt + RECONNECT_AMBER_MS - Date.now() + TURN_MARGIN_MS);
    return () => clearTimeout(timer);
  }, [armed, waiting, lostAt]);
  return now;
}
