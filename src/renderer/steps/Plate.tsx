// The laptop's plate, "Laptop <n>", as the header, the claimed screen and the
// status board's who card show it.

import { laptopLabel } from "../../shared/meetingPhase.ts";

export type PlateSize = "header" | "card" | "hero";

/**
 * The header size is left out because Plate's header branch passes its own 16, so a lookup here
 * has an entry for both remaining sizes: card gives 16, hero gives 34.
 */
const ICON_PX: Record<Exclude<PlateSize, "header">, number> = { card: 16, hero: 34 };

function LaptopIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="plate__icon">
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M5 5h14a1 1 0 0 1 1 1v9h2v1.5A1.5 1.5 0 0 1 20.5 18h-17A1.5 1.5 0 0 1 2 16.5V15h2V6a1 1 0 0 1 1-1Zm1 2v8h12V7H6Z"
      />
    </svg>
  );
}

/**
 * The header form hides its short label from screen readers and gives them a full sentence
 * instead; the other sizes are read out as they stand.
 */
export function Plate({ n, size }: { n: number; size: PlateSize }) {
  const label = laptopLabel(n);
  if (size === "header") {
    return (
      <p className="plate plate--header">
        <LaptopIcon size={16} />
        <span aria-hidden="true">{label}</span>
        <span className="visually-hidden">{`This laptop is ${label}`}</span>
      </p>
    );
  }
  // The early return narrows size to card or hero, which is what lets ICON_PX be indexed without a
  // fallback.
  return (
    <span className={`plate plate--${size}`}>
      <LaptopIcon size={ICON_PX[size]} />
      <span>{label}</span>
    </span>
  );
}
