// The chips of the setup steps: done ones ticked, the current one marked, the
// rest to come.

import { STEP_LABELS } from "./screens.ts";
import type { StripStep } from "./screens.ts";

export function StepsStrip({ steps, current }: { steps: readonly StripStep[]; current: StripStep }) {
  const at = steps.indexOf(current);
  return (
    <nav className="steps" aria-label={`Step ${at + 1} of ${steps.length}`}>
      <ol className="steps__list">
        {steps.map((step, i) => {
          const phase = i < at ? "done" : i === at ? "current" : "todo";
          return (
            <li key={step} className={`steps__chip steps__chip--${phase}`} aria-current={phase === "current" ? "step" : undefined}>
              {phase === "done" && <span aria-hidden="true">✓ </span>}
              {STEP_LABELS[step]}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
