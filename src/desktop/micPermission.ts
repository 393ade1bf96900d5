// The operating system's microphone permission for the app. Linux has none:
// its status is "unknown" and nothing ever prompts. The macOS and Windows
// branches of the app run here against a stand-in that a test sets: its
// status, and what the person answers when the prompt is raised.

import type { MicAccess } from "../shared/readiness.ts";

export interface ShellMicrophone {
  /** The app's microphone access as the operating system holds it now. Never prompts; throws when it cannot be read. */
  accessStatus(): MicAccess;
  /** Raises the operating system's microphone prompt and answers whether access is granted. */
  askForAccess(): Promise<boolean>;
}

export class StandInMicrophone implements ShellMicrophone {
  /** What the next read answers. */
  status: MicAccess;
  /** What a person answers the prompt. */
  answer: "granted" | "denied";
  /** How many prompts were raised. */
  prompts = 0;
  /** When set, a read throws this. */
  readError: string | null = null;
  /** When set, the prompt fails with this. */
  askError: string | null = null;

  constructor(status: MicAccess = "unknown", answer: "granted" | "denied" = "granted") {
    this.status = status;
    this.answer = answer;
  }

  accessStatus(): MicAccess {
    if (this.readError !== null) throw new Error(this.readError);
    return this.status;
  }

  async askForAccess(): Promise<boolean> {
    // As on macOS: only an undecided permission raises a prompt; the system never asks twice.
    if (this.status === "not-determined") {
      this.prompts++;
      if (this.askError !== null) throw new Error(this.askError);
      this.status = this.answer;
    }
    return this.status === "granted";
  }
}
